// The app's routes as the user meets them, through the real route files and the router facade.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router as screenRouter } from 'expo-router';
import type { ReactNode } from 'react';

import { ProviderContainer } from '../../src/base/container';
import { queuedNavigatorProvider } from '../../src/base/navigator';
import { appConfigProvider, defaultConfig } from '../../src/core/config';
import { noticeServiceProvider } from '../../src/core/notice-service';
import { bindNavigatorToRouter } from '../../src/boot/navigation';
import { appRouterProvider } from '../../src/ui/shell/app-router';
import { ContainerScope } from '../../src/ui/shell/container-scope';
import { showConfirmDialog } from '../../src/ui/shell/confirm-dialog';
import { screenState, type ScreenState } from '../fakes/fake-screen-state';
import { redirectSystemPath } from '../../app/+native-intent';

// Rendering './app' loads the app's route files and what they import, so the native network module
// has to be replaced before any of them is evaluated.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

/**
 * Letters only, so nothing in it is changed by URL escaping, and in both cases, so a rewrite that
 * altered the case of the whole link would show up in the comparisons below.
 */
const K = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';

/**
 * Mounts the app on a fresh container and returns the handles that tests steer it with. `state`
 * defaults to one that may enter the room; tests of the guards pass their own.
 */
function start(initialUrl: string, state: ScreenState = screenState()) {
  const container = new ProviderContainer({
    overrides: [
      ...state.overrides,
      appConfigProvider.overrideWithValue({ ...defaultConfig, webHost: 'rooms.example.net' }),
    ],
  });
  bindNavigatorToRouter(container);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ContainerScope container={container}>{children}</ContainerScope>
  );
  // The start location passes through the app's link rewriting like a launch link: only link
  // routes are taken, anything else starts at "/". The test then goes where it wants to be.
  const linkRoute = initialUrl.startsWith('/invite/') || initialUrl.startsWith('/join/');
  const view = renderRouter('./app', { initialUrl: linkRoute ? initialUrl : '/', wrapper });
  const router = container.read(appRouterProvider);
  // Navigation changes React state, so each move is wrapped in `act` to have the new page rendered
  // before the next assertion.
  const nav = (fn: () => void) => act(() => fn());
  // "/" is skipped because the render already starts there. A link route is skipped because it was
  // given to the render itself.
  if (!linkRoute && initialUrl !== '/') nav(() => router.go(initialUrl));
  return { view, router, container, state, nav };
}

afterEach(() => {
  // Timers left by a test are run while its tree can still take the updates, so they do not fire
  // during the next test.
  act(() => jest.runOnlyPendingTimers());
});

describe('routes', () => {
  // One mounted app walks through the whole table, each `go` replacing the page before it, so a
  // page that fails to leave is noticed on the next row.
  it('opens every route of the table on its own page, outside the shell', () => {
    const { view, router, nav } = start('/welcome');
    expect(screen.getByText('SECURE COLLABORATION')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
    // null: the page reads something before it shows its title (the stored PIN).
    const pages: [string, string | null][] = [
      ['/token-auth', 'Join a room'],
      ['/qr-auth', 'Elvar'],
      ['/auth/pin', null],
      ['/auth/invalid', "This invite didn't work"],
      ['/error/connection-lost', 'Cannot reach the room'],
      ['/error/session-expired', 'Your session has ended'],
      ['/encryption-handshake', 'Joining room...'],
      ['/create-alias', 'Your identity'],
      ['/room/device-integrity', 'Device Check'],
      ['/room/notifications', 'Notifications Center'],
      ['/room/settings', 'Session Settings'],
      ['/room/settings/profile', 'Session Profile'],
      ['/room/settings/device', 'Device & Hardware'],
      ['/room/settings/security', 'Security & Privacy'],
      ['/room/settings/notifications', 'Notifications'],
      ['/room/settings/app-lock', 'App Lock'],
      ['/room/settings/logs', 'Connection Details'],
      ['/room/blackout', 'End this room for everyone?'],
      ['/room/blackout/confirm', 'Delete Local Data'],
      ['/room/blackout/destroying', 'Clearing this phone…'],
      // A path the vault did not open shows no file.
      ['/room/files/viewer', 'File Not Available'],
    ];
    for (const [location, title] of pages) {
      nav(() => router.go(location));
      // A guard that turned the visit away would change the path, so this also shows that the
      // default state, with a room and an unlocked device, may enter every row.
      expect(view.getPathname()).toBe(location);
      if (title !== null) expect(screen.getByRole('header', { name: title })).toBeTruthy();
      // Pages outside the shell cover it: no tab bar.
      expect(screen.queryByRole('tab', { name: 'Dashboard' })).toBeNull();
    }
    // The completion page claims nothing until it knows how the wipe went.
    nav(() => router.go('/room/blackout/complete'));
    expect(view.getPathname()).toBe('/room/blackout/complete');
    expect(screen.queryByText('Local data deleted')).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Dashboard' })).toBeNull();
  });

  // An unknown path is not a link route, so `start` mounts at "/" and reaches it by `go`.
  // "/invite/" carries no code and must match no invite page.
  it('shows the plain not-found page for an unknown location and for a link prefix alone', () => {
    const { view, router, nav } = start('/no/such/page');
    expect(screen.getByRole('header', { name: 'Page not found' })).toBeTruthy();
    nav(() => router.go('/invite/'));
    expect(screen.getByRole('header', { name: 'Page not found' })).toBeTruthy();
    // Expo Router's built-in page for unmatched routes offers a sitemap. Its absence shows that
    // the app's own page took over.
    expect(screen.queryByText(/sitemap/i)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Go to start' }));
    act(() => jest.runOnlyPendingTimers());
    expect(view.getPathname()).toBe('/');
  });

  // Both conditions fail at first, and the missing room wins: the user goes to token entry and not
  // to the PIN. Once a room id exists the device is still locked, so the same request ends at the
  // PIN page.
  it('keeps the room out of reach without a session, and sends a locked device to its PIN', () => {
    const state = screenState({ session: { roomId: '' }, auth: { authenticated: false } });
    const { view, router, nav } = start('/welcome', state);
    nav(() => router.go('/room/messaging'));
    expect(view.getPathname()).toBe('/token-auth');
    // Only the room id is filled in. `authenticated` stays false, which leaves the lock as the one
    // remaining obstacle.
    state.session.update({ roomId: 'room-1' });
    nav(() => router.go('/room/messaging'));
    expect(view.getPathname()).toBe('/auth/pin');
    // The end of a room stays reachable from the app's own navigation.
    nav(() => router.go('/room/blackout/complete'));
    expect(view.getPathname()).toBe('/room/blackout/complete');
  });

  // The last row still has a room id, so having an id is not enough to enter: the guard must also
  // look at `ended`. The rows that leave out `auth` use the default of the fake.
  it.each([
    ['no session', { session: { roomId: '' } }, '/token-auth'],
    ['a locked device', { session: { roomId: 'room-1' }, auth: { authenticated: false } }, '/auth/pin'],
    ['a room that ended', { session: { roomId: 'room-1', ended: true } }, '/token-auth'],
  ] as const)('sends a room page reached past the facade away with %s', (_, overrides, target) => {
    const { view, nav } = start('/welcome', screenState(overrides));
    // As the browser's address or a restored page would: straight through the screen router.
    nav(() => screenRouter.replace('/room/messaging'));
    // The page may be entered before it sends the user away, so pending timers are run before the
    // final path is read.
    nav(() => jest.runOnlyPendingTimers());
    expect(view.getPathname()).toBe(target);
  });

  it('opens the messages tab of the shell, and go leaves nothing to go back to', () => {
    const { view, router, nav } = start('/welcome');
    // Two pushes make a real stack. Without them the later check that nothing lies below the room
    // would prove nothing.
    nav(() => router.push('/create-alias'));
    nav(() => router.push('/encryption-handshake'));
    expect(router.canPop()).toBe(true);
    nav(() => router.go('/room/messaging'));
    expect(view.getPathname()).toBe('/room/messaging');
    expect(screen.getByRole('tab', { name: 'Messaging' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    // Nothing of the entry pages is left below the room.
    const root = view.getRouterState() as unknown as { routes: { state?: { routes: { name: string }[] } }[] };
    // The parentheses mark a route group, which has a name in the router state but no part in the
    // URL. The list must hold the shell alone: an entry page still mounted below would appear here
    // even if `canPop` hid it.
    expect(root.routes[0]!.state!.routes.map((r) => r.name)).toEqual(['room/(shell)']);
    expect(router.currentLocation()).toBe('/room/messaging');
    // Back from a tab other than the first goes to the first tab, then nowhere.
    nav(() => router.pop());
    expect(view.getPathname()).toBe('/room');
    expect(router.canPop()).toBe(false);
  });

  // The whiteboard lies in the Dashboard branch above its home. Leaving for Messaging and coming
  // back finds it still open; tapping Dashboard while it is the current tab unwinds the branch to
  // "/room".
  it('keeps each branch stack while switching tabs, and a second tap on a tab returns to its first page', () => {
    const { view, router, nav } = start('/welcome');
    nav(() => router.go('/room'));
    nav(() => router.push('/room/whiteboard'));
    expect(view.getPathname()).toBe('/room/whiteboard');
    fireEvent.press(screen.getByRole('tab', { name: 'Messaging' }));
    expect(view.getPathname()).toBe('/room/messaging');
    fireEvent.press(screen.getByRole('tab', { name: 'Dashboard' }));
    expect(view.getPathname()).toBe('/room/whiteboard');
    fireEvent.press(screen.getByRole('tab', { name: 'Dashboard' }));
    // Returning to the first page of a branch may finish on a timer, unlike the tab switches
    // above, which are checked at once.
    act(() => jest.runOnlyPendingTimers());
    expect(view.getPathname()).toBe('/room');
  });

  it('opens the file viewer outside the shell with its query, and pops back to the files page', async () => {
    const { view, router, nav } = start('/welcome');
    nav(() => router.go('/room/files'));
    expect(screen.getByRole('tab', { name: 'Dashboard' })).toBeTruthy();
    let closed = false;
    nav(() => {
      // The promise settles when the pushed page is closed, so it is not awaited here: waiting
      // before the `pop` below would never end. The flag records the completion instead.
      void router.pushAndWait('/room/files/viewer?path=%2Fcache%2Fa.png').then(() => {
        closed = true;
      });
    });
    expect(view.getPathname()).toBe('/room/files/viewer');
    // The query arrives decoded: "%2Fcache%2Fa.png" becomes "/cache/a.png". A page that decoded it
    // once more would damage names that contain a percent sign.
    expect(view.getSearchParams()).toMatchObject({ path: '/cache/a.png' });
    // The vault opened no such file: the viewer shows none, on a page of its own.
    expect(screen.getByRole('header', { name: 'File Not Available' })).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Dashboard' })).toBeNull();
    nav(() => router.pop());
    // The `then` callback runs as a promise job after the `pop`, so the flag is read only once
    // those jobs have been let through.
    await act(async () => {});
    expect(view.getPathname()).toBe('/room/files');
    expect(closed).toBe(true);
  });

  // These pages sit inside the Dashboard branch, so `go` must place the room home under them. That
  // is the difference from a `go` to a tab's own page: `canPop` is true here and one `pop` gives
  // "/room", not the Messaging tab the user came from.
  it.each(['/room/whiteboard', '/room/files', '/room/polls'])(
    'goes to %s with the room home below it',
    (location) => {
      const { view, router, nav } = start('/welcome');
      nav(() => router.go('/room/messaging'));
      nav(() => router.go(location));
      expect(view.getPathname()).toBe(location);
      expect(router.canPop()).toBe(true);
      nav(() => router.pop());
      expect(view.getPathname()).toBe('/room');
      // Opens the page again because the `pop` above closed it, so that the tab press has
      // something to return from.
      nav(() => router.go(location));
      // A second tap on the tab returns to the home as well.
      fireEvent.press(screen.getByRole('tab', { name: 'Dashboard' }));
      act(() => jest.runOnlyPendingTimers());
      expect(view.getPathname()).toBe('/room');
    },
  );

  // Sets up by hand because `start` renders in the same step as it binds. Here the request has to
  // fall between the two: the navigator keeps it, and it is carried out once the router exists.
  it('runs navigations the core asked for before the router was mounted', () => {
    const state = screenState();
    const container = new ProviderContainer({ overrides: state.overrides });
    bindNavigatorToRouter(container);
    container.read(queuedNavigatorProvider).go('/auth/pin');
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ContainerScope container={container}>{children}</ContainerScope>
    );
    const view = renderRouter('./app', { initialUrl: '/', wrapper });
    // The app was rendered at "/", so the PIN path below can come only from the queued request.
    act(() => jest.runOnlyPendingTimers());
    expect(view.getPathname()).toBe('/auth/pin');
  });

  it('shows notices over every page from the root', () => {
    const { container } = start('/room/settings');
    act(() => container.read(noticeServiceProvider).showInfo('Link copied'));
    // The pattern is tied to the end of the text only, so the notice may have other text, such as
    // an icon glyph, before its message.
    expect(screen.getByRole('alert')).toHaveTextContent(/Link copied$/);
  });

  // A caller is left waiting on the dialog's promise when its page goes away. It has to be
  // answered, and with false, so that an interrupted question never counts as consent.
  it('closes an open dialog, answering false, when a go replaces the page', async () => {
    const { router, nav } = start('/room');
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = showConfirmDialog({ title: 'Leave this session?', message: 'm', confirmLabel: 'Leave' });
    });
    expect(screen.getByText('Leave this session?')).toBeTruthy();
    // Goes to another page without pressing a dialog button, so both the closing and the answer
    // come from the navigation.
    nav(() => router.go('/room/blackout/destroying'));
    expect(await answer).toBe(false);
    expect(screen.queryByText('Leave this session?')).toBeNull();
  });
});

describe('deep links', () => {
  const web = 'https://elvar.app';

  // For a link that may not be opened from outside, the result depends on `initial`: at launch
  // some page is needed, so it gives "/", while a running app gets null. In the second row the
  // join code is put in capitals and "?q=1" is dropped, but the fragment keeps its case. In the
  // last row a second link inside the fragment stays plain text and does not replace the first.
  it.each([
    [`elvar://invite/abcd1234#k=${K}`, true, `/invite/abcd1234#k=${K}`],
    [`${web}/join/qro-ab12-cd34?q=1#k=${K}`, false, `/join/QRO-AB12-CD34#k=${K}`],
    ['elvar://room/blackout/destroying', true, '/'],
    ['elvar://room/blackout/destroying', false, null],
    ['elvar://room/files/viewer?path=/data/x&name=a.png', false, null],
    ['elvar://encryption-handshake', true, '/'],
    [
      'elvar://invite/aaaa1111#x=elvar://invite/bbbb2222',
      false,
      '/invite/aaaa1111#x=elvar://invite/bbbb2222',
    ],
  ])('%s (initial %s) -> %s', (path, initial, expected) => {
    expect(redirectSystemPath({ path, initial })).toBe(expected);
  });

  it('hands the invite screen its code and fragment at start, in place of the splash page', () => {
    // The code is given in capitals and arrives in lower case, the opposite of the join codes. The
    // `!` is needed because the function may return null for other links.
    const route = redirectSystemPath({ path: `elvar://invite/ABCD1234#k=${K}`, initial: true })!;
    // No room and no unlocked device: an invite has to open in just this state, so the guards of
    // the room pages must not apply to it.
    const { view } = start(route, screenState({ session: { roomId: '' }, auth: { authenticated: false } }));
    expect(view.getPathname()).toBe('/invite/abcd1234');
    // Expo Router hands over the fragment as a parameter named "#", without the leading sign. The
    // screen gets its key from there, so losing the fragment would leave it with the code alone.
    expect(view.getSearchParams()).toMatchObject({ code: 'abcd1234', '#': `k=${K}` });
    expect(screen.getByRole('header', { name: 'SECURE TRANSFER' })).toBeTruthy();
    expect(screen.queryByText('PRIVATE ROOMS THAT DELETE THEMSELVES')).toBeNull();
  });

  // Covers the way through the facade, where the link rewriting is not involved. The code is
  // already in capitals, so path and parameters must come through unchanged.
  it('keeps the fragment of a pushed link route', () => {
    const { view, router, nav } = start('/token-auth');
    nav(() => router.push(`/join/QRO-AB12-CD34#k=${K}`));
    expect(view.getPathname()).toBe('/join/QRO-AB12-CD34');
    expect(view.getSearchParams()).toMatchObject({ code: 'QRO-AB12-CD34', '#': `k=${K}` });
  });
});
