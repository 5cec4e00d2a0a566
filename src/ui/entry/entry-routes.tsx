// The entry screens as route views: the route's parameters read from the router.
import { useIsFocused, useLocalSearchParams } from 'expo-router';

import { CreateAliasScreen } from './create-alias-screen';
import { JoinRoomScreen } from './join-room-screen';
import { GroupLinkScreen, InviteRedeemScreen } from './link-screens';

type Params = Record<string, string | string[] | undefined>;

function text(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : (value?.[0] ?? '');
}

/** The code path parameter and the link's fragment, which the router keeps in "#". */
function linkParams(params: Params): { code: string; fragment: string } {
  return { code: text(params.code), fragment: text(params['#']) };
}

export function JoinRoomRoute() {
  return <JoinRoomScreen focused={useIsFocused()} />;
}

export function InviteRedeemRoute() {
  const { code, fragment } = linkParams(useLocalSearchParams() as Params);
  return <InviteRedeemScreen key={`${code}#${fragment}`} code={code} fragment={fragment} />;
}

export function GroupLinkRoute() {
  const { code, fragment } = linkParams(useLocalSearchParams() as Params);
  return <GroupLinkScreen key={`${code}#${fragment}`} code={code} fragment={fragment} />;
}

export function CreateAliasRoute() {
  const params = useLocalSearchParams() as Params;
  const notice = typeof params.notice === 'string' ? params.notice : undefined;
  return <CreateAliasScreen key={notice ?? ''} notice={notice} />;
}
