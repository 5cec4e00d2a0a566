// Entry screens that read the router beyond their route's parameters.
import { useIsFocused } from 'expo-router';

import { JoinRoomScreen } from './join-room-screen';
import { SplashScreen } from './splash-screen';

/** The join screen knows whether it is on top: a covered one leaves pending tokens alone. */
export function JoinRoomRoute() {
  return <JoinRoomScreen focused={useIsFocused()} />;
}

/** The splash knows whether it is on top: a link page opened over it stays. */
export function SplashRoute() {
  return <SplashScreen focused={useIsFocused()} />;
}
