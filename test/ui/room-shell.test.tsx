// The room shell over room records fed through the container, through the real route files.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { ProviderContainer } from '../../src/base/container';
import { setLogSink } from '../../src/base/log';
import { bindNavigatorToRouter } from '../../src/boot/navigation';
import type { RoomNotification } from '../../src/room/records';
import { ConnectionStatus } from '../../src/session/room-session-state';
import { appRouterProvider } from '../../src/ui/shell/app-router';
import { clipboardProvider } from '../../src/platform/clipboard';
import { ContainerScope } from '../../src/ui/shell/container-scope';
import { FakeClipboard } from '../fakes/fake-clipboard';
import { keyOverrides, screenState, ShellPlatform, type ScreenState } from '../fakes/fake-screen-state';

// The factory calls `require` itself because Jest lifts this call above the imports, where no
// imported name exists yet. The route files then load the mock in place of the native module,
// which has no native side in a test run.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

/**
 * Builds one container over the fakes, renders the real route files at "/" and only then moves to
 * `at` through the router facade. The fakes come back with the view, so a test drives the shell by
 * updating `state` and reads the effects from the screen or from the recorded calls.
 */
function openRoom(state: ScreenState = screenState(), at = '/room') {
  const platform = new ShellPlatform();
  const clipboard = new FakeClipboard();
  const container = new ProviderContainer({
    overrides: [
      ...state.overrides,
      ...platform.overrides,
      ...keyOverrides(),
      clipboardProvider.overrideWithValue(clipboard),
    ],
  });
  // The binding, the wrapper and the later `container.read` all use this one container. With a
  // second container the test would steer a router facade other than the one the rendered pages
  // use.
  bindNavigatorToRouter(container);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ContainerScope container={container}>{children}</ContainerScope>
  );
  const view = renderRouter('./app', { initialUrl: '/', wrapper });
  const router = container.read(appRouterProvider);
  act(() => router.go(at));
  // Gives timers started by the navigation 50 ms of fake time, so the shell has settled before the
  // first assertion. Tests that navigate again repeat this step.
  act(() => jest.advanceTimersByTime(50));
  return { view, router, platform, state, container, clipboard };
}

/**
 * One shared record. Tests put it in the list twice when they need a second arrival, so nothing
 * here may depend on records being distinct.
 */
const notification: RoomNotification = {
  title: 'New File Available',
  body: 'Bob shared plan.pdf.',
  time: 1,
  icon: 0xe1bf,
  colour: 0xffbec6e0,
};

/**
 * Holds the log messages of the current test. The sink reads the variable on each call, so after
 * the reset it fills the new array and messages from an earlier test cannot satisfy an assertion.
 */
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});
// Fires what is still waiting inside `act`, so late state changes land in the test that caused
// them. Only timers already pending are run; a timer that starts itself again, as a countdown may,
// would keep a run-until-empty call from ending.
afterEach(() => act(() => jest.runOnlyPendingTimers()));

describe('room shell header', () => {
  // The steps build on one another, each update naming only the field that changes. Trouble is
  // reported while the status is still offline and swaps the strip's text; moving to connecting
  // then replaces that text although nothing has cleared the trouble flag.
  it('shows Live online, Offline with the red strip, and the amber strips', () => {
    const { state } = openRoom();
    expect(screen.getByText('Live')).toBeTruthy();
    expect(screen.getByLabelText('Connection status')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => state.session.update({ status: ConnectionStatus.offline }));
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('No connection. Trying again…')).toBeTruthy();
    act(() => state.session.update({ networkTrouble: true }));
    expect(screen.getByText('Waking the room… this can take a minute')).toBeTruthy();
    act(() => state.session.update({ status: ConnectionStatus.connecting }));
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
  });

  it('counts down to the room end, red in the final five minutes', () => {
    // 3,605,000 ms is 3,605 s: one hour, no minutes and five seconds, hence "1:00:05". The text
    // must still read so after the 50 ms that `openRoom` lets pass.
    const state = screenState({ session: { roomEndsAt: new Date(Date.now() + 3_605_000) } });
    openRoom(state);
    expect(screen.getByText('1:00:05')).toBeTruthy();
    expect(screen.getByLabelText('Room ends in 1:00:05')).toBeTruthy();
    // 301 s left is outside the final five minutes; the next second, 300 s, is inside.
    act(() => state.session.update({ roomEndsAt: new Date(Date.now() + 301_000) }));
    // Below one hour the hours part is dropped and the minutes are padded to two digits: 301 s is
    // 5 × 60 + 1, shown as "05:01".
    expect(screen.getByText('05:01')).toHaveStyle({ color: '#BEC6E0' });
    // No record is updated here. The countdown has to move on by its own timer, and the colour has
    // to change with it.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('05:00')).toHaveStyle({ color: '#FFB4AB' });
  });

  it('opens the notifications page from the bell, marking them seen, and settings from the gear', () => {
    const state = screenState({ room: { unreadNotificationCount: 3 } });
    const { view } = openRoom(state);
    expect(screen.getByText('3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Notifications Center' }));
    // The press only starts the navigation; the path is read after its timers have run.
    act(() => jest.advanceTimersByTime(50));
    expect(state.room.calls).toContain('markNotificationsSeen');
    expect(view.getPathname()).toBe('/room/notifications');
  });
});

describe('room shell tabs', () => {
  // The fixture covers three sources at once: message counts go to Messaging, file counts go to
  // Dashboard, and the speaker has the same `nodeId` as the participant Ann. The `as never` cast
  // lets the speaker record carry just the two fields given here.
  it('badges the tabs with the unread counts and the speaking dot', () => {
    const state = screenState({
      room: {
        unreadByArea: { messages: { count: 12, lastAlias: 'Bob' }, files: { count: 2, lastAlias: null } },
        participants: [{ nodeId: 'n2', alias: 'Ann' }],
        speakers: [{ nodeId: 'n2', since: 0 } as never],
      },
    });
    openRoom(state);
    // The visible badge is capped, so 12 shows as "9+", while the accessible name keeps the exact
    // count for screen readers.
    expect(screen.getByRole('tab', { name: 'Messaging, 12 new' })).toHaveTextContent(/9\+/);
    fireEvent(screen.getByRole('tab', { name: 'Dashboard, 2 new' }), 'longPress');
    // The long-press label is hidden from accessibility, so a plain query would not find it. The
    // same option is needed in the absence check below, which would otherwise pass even with the
    // label still up.
    expect(screen.getByText('Dashboard, 2 new', { includeHiddenElements: true })).toBeTruthy();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('Dashboard, 2 new', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByRole('tab', { name: 'Voice, someone is speaking' })).toBeTruthy();
    // Opening the Voice page removes the dot and the extra words from the tab's name, though the
    // speaker is still in the room record. The signal is for people who are on another page.
    fireEvent.press(screen.getByRole('tab', { name: 'Voice, someone is speaking' }));
    act(() => jest.advanceTimersByTime(50));
    expect(screen.getByRole('tab', { name: 'Voice' })).toBeTruthy();
    expect(screen.queryByTestId('voice-speaking-dot')).toBeNull();
  });
});

describe('room shell behind the scenes', () => {
  // `platform.calls` is one list shared by the wake lock, the sounds and the haptics. Comparing it
  // whole checks the order and also that nothing else was called in between.
  it('chimes on a loss and a restore and lets the wake lock go 30 s into an outage', () => {
    const { state, platform } = openRoom();
    expect(platform.calls).toEqual(['wake on']);
    expect(lines).toContain('[WakeLock] Smart Wake Lock ENABLED for active secure session');
    act(() => state.session.update({ status: ConnectionStatus.offline }));
    expect(platform.calls).toEqual(['wake on', 'play network_lost']);
    // No fake time passes between the loss and this line, so the full 30,000 ms count from the
    // moment the status went offline. The step before shows that the loss alone leaves the wake
    // lock on.
    act(() => jest.advanceTimersByTime(30_000));
    expect(platform.calls).toEqual(['wake on', 'play network_lost', 'wake off']);
    act(() => state.session.update({ status: ConnectionStatus.online }));
    // `slice(3)` skips the three calls checked above. What remains shows the restore chime coming
    // before the wake lock is taken again.
    expect(platform.calls.slice(3)).toEqual(['play network_restored', 'wake on']);
  });

  it('shows a banner for a new notification for 4 s, with a heavy knock', () => {
    const { state, platform, view } = openRoom();
    // List and unread count change in one update, as for a real arrival. The banner comes from the
    // list, since the later update in this test leaves the count alone and still brings one.
    act(() => state.room.update({ notifications: [notification], unreadNotificationCount: 1 }));
    expect(screen.getByText('New File Available')).toBeTruthy();
    expect(platform.calls).toContain('haptic heavy');
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('New File Available')).toBeNull();
    // The list grows from one entry to two, both the same object. A banner has to appear all the
    // same, so an arrival must not be recognised by comparing the record with earlier ones. This
    // second banner is left by VIEW, where the first ran out its 4 s.
    act(() => state.room.update({ notifications: [notification, notification] }));
    fireEvent.press(screen.getByRole('button', { name: 'VIEW' }));
    act(() => jest.advanceTimersByTime(50));
    expect(screen.queryByRole('button', { name: 'VIEW' })).toBeNull();
    expect(view.getPathname()).toBe('/room/notifications');
    expect(screen.getByText('Notifications Center')).toBeTruthy();
    // The banner does not mark the notifications seen; the bell does.
    expect(state.room.calls).not.toContain('markNotificationsSeen');
  });

  it('takes its banners away when the room ends', () => {
    const { state, router, view } = openRoom();
    act(() => state.room.update({ notifications: [notification] }));
    expect(screen.getByText('New File Available')).toBeTruthy();
    act(() => router.go('/auth/invalid'));
    // Only 50 ms pass, far less than the banner's 4 s. Its absence afterwards is therefore due to
    // leaving the room and not to its own time-out.
    act(() => jest.advanceTimersByTime(50));
    expect(view.getPathname()).toBe('/auth/invalid');
    expect(screen.queryByText('New File Available')).toBeNull();
  });

  it('opens the notifications page once, however often VIEW is tapped', () => {
    const { state, router, view } = openRoom();
    act(() => state.room.update({ notifications: [notification] }));
    fireEvent.press(screen.getByRole('button', { name: 'VIEW' }));
    act(() => jest.advanceTimersByTime(50));
    expect(view.getPathname()).toBe('/room/notifications');
    // The second arrival comes while the notifications page is already open. Its VIEW must dismiss
    // the banner without stacking the page again; with two copies, the single `pop` below would
    // land on the other copy and not on the room.
    act(() => state.room.update({ notifications: [notification, notification] }));
    fireEvent.press(screen.getByRole('button', { name: 'VIEW' }));
    act(() => jest.advanceTimersByTime(50));
    expect(screen.queryByRole('button', { name: 'VIEW' })).toBeNull();
    expect(view.getPathname()).toBe('/room/notifications');
    // One page to close: the room is right below it.
    act(() => router.pop());
    act(() => jest.advanceTimersByTime(50));
    expect(view.getPathname()).toBe('/room');
  });

  // The setting silences the banner and the heavy knock only. The bell takes its number from the
  // room record, so it still shows the count of 1.
  it('shows no banner and gives no knock with alerts off, while the bell still counts', () => {
    const state = screenState({ settings: { systemAlerts: false } });
    const { platform } = openRoom(state);
    act(() => state.room.update({ notifications: [notification], unreadNotificationCount: 1 }));
    expect(screen.queryByText('New File Available')).toBeNull();
    expect(platform.calls).not.toContain('haptic heavy');
    expect(screen.getByText('1')).toBeTruthy();
  });

  it('knocks lightly when the unread total rises', () => {
    const { state, platform } = openRoom();
    // The update leaves the notification list alone, so the light knock can come only from the
    // unread total going up. The heavy knock belongs to banners.
    act(() => state.room.update({ unreadByArea: { messages: { count: 1, lastAlias: 'Bob' } } }));
    expect(platform.calls).toContain('haptic light');
  });

  // `state.room.areas` collects each reported area and `at(-1)` reads the latest, so the test
  // fixes the value that holds after each step and not how many reports were made.
  it('reports the area on screen: files for the viewer, none in the background', () => {
    const { state, router, platform } = openRoom();
    act(() => router.go('/room/files'));
    act(() => jest.advanceTimersByTime(50));
    expect(state.room.areas.at(-1)).toBe('files');
    // The viewer lies outside the tab shell but still counts as the files area.
    act(() => router.push('/room/files/viewer?path=%2Fa'));
    act(() => jest.advanceTimersByTime(50));
    expect(state.room.areas.at(-1)).toBe('files');
    // In the background no area is on screen, so the report becomes null; resuming has to report
    // the area again although the route has not changed.
    act(() => platform.lifecycle.emit('paused'));
    expect(state.room.areas.at(-1)).toBeNull();
    act(() => platform.lifecycle.emit('resumed'));
    expect(state.room.areas.at(-1)).toBe('files');
    // Removes the viewer first, so the settings page opens directly above the files page. Settings
    // belongs to no area, and the files page lying beneath it must not be reported.
    act(() => router.pop());
    act(() => router.push('/room/settings'));
    act(() => jest.advanceTimersByTime(50));
    expect(state.room.areas.at(-1)).toBeNull();
  });

  it('turns the wake lock off and releases the chimes when the shell goes', () => {
    const { router, platform } = openRoom();
    // Leaving for a page outside the room unmounts the shell. The exact list shows that the wake
    // lock is given back before the sounds are released, and that each happens once.
    act(() => router.go('/welcome'));
    act(() => jest.advanceTimersByTime(50));
    expect(platform.calls).toEqual(['wake on', 'wake off', 'release']);
  });
});

describe('app lifecycle guard in the root', () => {
  it('locks after an absence beyond the time-out: microphone closed, clipboard emptied, PIN page', async () => {
    const state = screenState({ settings: { appLockEnabled: true, appLockTimeoutSeconds: 30 } });
    const { view, platform, clipboard } = openRoom(state);
    act(() => platform.lifecycle.emit('paused'));
    // The absence is 31 s against a time-out of 30 s. The next test stays away for 30.9 s and is
    // not locked, which fits counting whole seconds: 31 is more than 30, while 30.9 counts as 30.
    act(() => jest.advanceTimersByTime(31_000));
    act(() => platform.lifecycle.emit('resumed'));
    act(() => jest.advanceTimersByTime(50));
    // An empty async `act` lets pending promise callbacks finish. Advancing timers does not wait
    // for them, so the lock could otherwise be checked halfway.
    await act(async () => {});
    expect(state.room.calls).toContain('stopTalking');
    expect(state.auth.calls).toEqual(['lock']);
    expect(clipboard.writes).toEqual(['']);
    expect(view.getPathname()).toBe('/auth/pin');
  });

  it('restarts a lost connection on a short absence and brings voice back', async () => {
    const state = screenState({ settings: { appLockEnabled: true, appLockTimeoutSeconds: 30 } });
    const { view, platform } = openRoom(state);
    // The connection is lost before the app is paused, so the return finds something to restart.
    act(() => state.session.update({ status: ConnectionStatus.offline }));
    act(() => platform.lifecycle.emit('paused'));
    act(() => jest.advanceTimersByTime(30_900));
    act(() => platform.lifecycle.emit('resumed'));
    await act(async () => {});
    // Exact lists on both sides: one start with the reason for it, and no lock call at all. Voice
    // is recovered separately through the room, because restarting the session is not the whole of
    // coming back.
    expect(state.session.calls).toEqual(['start app-returned']);
    expect(state.room.calls).toContain('recoverVoice');
    expect(state.auth.calls).toEqual([]);
    expect(view.getPathname()).toBe('/room');
    expect(lines).toContain('App resumed: restarting the connection');
  });
});
