/*
 * Turns the route parameters of an invite link into the props of the redeem screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { InviteRedeemScreen } from '../../src/ui/entry/link-screens';
import { linkParams } from '../../src/ui/shell/route-params';

export default function InviteRoute() {
  return <InviteRedeemScreen {...linkParams(useLocalSearchParams())} />;
}
