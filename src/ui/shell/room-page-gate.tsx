// Draws a room page only while there is a live room. The redirect keeps navigations out; this
// covers what reaches a room page past it: the browser's Back onto a page of a room that has
// ended, a stale history entry, a restored page, and the moment a room ends or locks under the
// page before the session's own navigation has run.
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useContainer, useWatch } from './container-scope';
import { pageUnloadGuardProvider } from '../../platform/page-unload';
import { isLiveRoom } from './routing';
import { AppPalette } from './theme';
import { authStateProvider, roomSessionProvider } from '../../session/session-providers';

/**
 * Whether a page of the root stack shows room data, by its route name ("room/(shell)",
 * "room/settings/index", ...). The end-of-room pages and the room-ending pages hold none.
 */
export function isRoomDataRoute(routeName: string): boolean {
  return (routeName === 'room' || routeName.startsWith('room/')) && !routeName.startsWith('room/blackout');
}

function useLiveRoom(): boolean {
  const authenticated = useWatch(authStateProvider, (s) => s.authenticated);
  const roomId = useWatch(roomSessionProvider, (s) => s.roomId);
  const ended = useWatch(roomSessionProvider, (s) => s.ended);
  return isLiveRoom({ authenticated, roomId, ended });
}

/**
 * While the user is in a room, leaving or reloading the browser page asks first: the preview
 * keeps the room's keys in the page's memory, so the room would be gone for that tab. On the phone
 * there is no page to leave.
 */
export function AskBeforeLeavingRoom() {
  const container = useContainer();
  const live = useLiveRoom();
  useEffect(() => (live ? container.read(pageUnloadGuardProvider).hold() : undefined), [container, live]);
  return null;
}

function LiveRoomOnly({ children }: { readonly children: ReactNode }) {
  if (!useLiveRoom()) {
    return <View style={styles.blank} testID="room-page-withheld" />;
  }
  return <>{children}</>;
}

export function RoomPageGate({
  routeName,
  children,
}: {
  readonly routeName: string;
  readonly children: ReactNode;
}) {
  if (!isRoomDataRoute(routeName)) return <>{children}</>;
  return <LiveRoomOnly>{children}</LiveRoomOnly>;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: AppPalette.base },
});
