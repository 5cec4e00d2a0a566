// Entry screens that read the router beyond their route's parameters.
import { useIsFocused } from 'expo-router';

import { JoinRoomScreen } from './join-room-screen';

/** The join screen knows whether it is on top: a covered one leaves pending tokens alone. */
export function JoinRoomRoute() {
  return <JoinRoomScreen focused={useIsFocused()} />;
}
