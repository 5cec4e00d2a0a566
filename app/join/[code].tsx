/*
 * Gives the group link screen its props, read from the link's route parameters.
 */
import { useLocalSearchParams } from 'expo-router';

import { GroupLinkScreen } from '../../src/ui/entry/link-screens';
import { linkParams } from '../../src/ui/shell/route-params';

export default function GroupLinkRoute() {
  return <GroupLinkScreen {...linkParams(useLocalSearchParams())} />;
}
