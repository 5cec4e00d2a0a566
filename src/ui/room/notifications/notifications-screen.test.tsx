/*
 * Checks the notifications screen and the wording of its ages. The age cases call timeAgoText with
 * a fixed now, while the screen cases render over a fake room whose state feeds the list. Pressing
 * "Clear all" goes through the container to that fake, which empties its state, and the screen
 * follows. These tests run on the real clock, so the ages used sit where a short delay does not
 * change the text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ProviderContainer } from '../../../base/container';
import type { RoomNotification } from '../../../room/records';
import { roomNotifierProvider } from '../../../room/room-providers';
import { ContainerScope } from '../../shell/container-scope';
import { FakeRoom, screenState } from '../../../../test/fakes/fake-screen-state';
import { NotificationsScreen, timeAgoText } from './notifications-screen';

class NotifiedRoom extends FakeRoom {
  /**
   * Logs the call and empties the state as well, so a test can check both the request and the
   * screen's reaction.
   */
  clearNotifications(): void {
    this.calls.push('clearNotifications');
    this.update({ notifications: [], unreadNotificationCount: 0 });
  }
}

const at = (secondsAgo: number, title = 'New User Joined'): RoomNotification => ({
  title,
  body: 'Bo has entered the secure room.',
  time: Date.now() - secondsAgo * 1000,
  icon: 0xe492,
  colour: 0xfff3b770,
});

/**
 * The unread count starts at the list's length, so its drop to 0 after clearing is a real change.
 * The fake is returned for assertions.
 */
function open(notifications: RoomNotification[]) {
  const state = screenState({ room: { notifications, unreadNotificationCount: notifications.length } });
  const room = new NotifiedRoom(state.room.state);
  const container = new ProviderContainer({
    overrides: [...state.overrides, roomNotifierProvider.overrideWith(() => room as unknown as never)],
  });
  render(
    <ContainerScope container={container}>
      <NotificationsScreen />
    </ContainerScope>,
  );
  return room;
}

describe('notifications screen', () => {
  // The cases sit on both sides of each unit change. 21540 s is 5 h 59 min and reads 5 h, since
  // nothing is rounded up.
  it.each([
    [59, 'Just now'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 h ago'],
    [21540, '5 h ago'],
    [-10, 'Just now'],
  ])('an age of %d s reads %s', (seconds, text) => {
    const now = 1_800_000_000_000;
    expect(timeAgoText(now - seconds * 1000, now)).toBe(text);
  });

  it('an empty list shows the empty state and a disabled Clear all', () => {
    open([]);
    expect(screen.getByText('Notifications Center')).toBeTruthy();
    expect(screen.getByText('No recent activity')).toBeTruthy();
    expect(screen.getByText('Activity in the room shows up here.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear all' })).toBeDisabled();
  });

  it('lists the notifications newest first with their ages, and Clear all empties the list', () => {
    // Given newest first, because the screen keeps the order it receives and does not sort.
    const room = open([at(30, 'User Left'), at(600), at(7300, 'Poll Created')]);
    expect(
      screen.getAllByText(/^(User Left|New User Joined|Poll Created)$/).map((t) => t.props.children),
    ).toEqual(['User Left', 'New User Joined', 'Poll Created']);
    expect(screen.getByText('Just now')).toBeTruthy();
    expect(screen.getByText('10 min ago')).toBeTruthy();
    expect(screen.getByText('2 h ago')).toBeTruthy();
    expect(screen.getAllByText('Bo has entered the secure room.')).toHaveLength(3);
    const clear = screen.getByRole('button', { name: 'Clear all' });
    expect(clear).toBeEnabled();
    act(() => fireEvent.press(clear));
    expect(room.calls).toEqual(['clearNotifications']);
    expect(screen.getByText('No recent activity')).toBeTruthy();
    expect(room.state.unreadNotificationCount).toBe(0);
  });
});
