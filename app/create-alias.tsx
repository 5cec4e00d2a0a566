/*
 * Shows the alias screen for its route, handing over the `notice` query parameter only when there
 * is one.
 */
import { useLocalSearchParams } from 'expo-router';

import { CreateAliasScreen } from '../src/ui/entry/create-alias-screen';
import { queryParam } from '../src/ui/shell/route-params';

export default function CreateAliasRoute() {
  const notice = queryParam(useLocalSearchParams(), 'notice');
  return <CreateAliasScreen {...(notice === undefined ? {} : { notice })} />;
}
