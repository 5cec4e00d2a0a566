// The security dashboard and the device check over held records and a local-auth fake.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { securityStatusProvider } from '../../src/core/app-providers';
import { localAuthProvider } from '../../src/platform/local-auth';
import { screenProtectionProvider } from '../../src/platform/screen-protection';
import type { RoomKeyStatus } from '../../src/room/room-key-status';
import { roomKeyStatusProvider } from '../../src/room/room-key-status';
import { ConnectionStatus } from '../../src/session/room-session-state';
import { DeviceCheckScreen } from '../../src/ui/room/security/device-check-screen';
import { SecurityDashboardScreen } from '../../src/ui/room/security/security-dashboard-screen';
import { FakeLocalAuth } from '../fakes/fake-local-auth';
import { keyOverrides, screenState } from '../fakes/fake-screen-state';
import { renderRoomPage } from '../support/room-page';
import { setWindow } from '../support/window';

// Puts the window back to one size before each test, so the layout never depends on what an
// earlier test set.
beforeEach(() => setWindow(360, 740, 1));

/**
 * The healthy key. Failing cases spread it and change single fields, so each shows the effect of
 * that change alone.
 */
const current: RoomKeyStatus = { fingerprint: '910B-1B28', epoch: 2, hasCurrentKey: true, locked: false };
/**
 * Only `available` differs between tests. The two methods do nothing but resolve, so a screen may
 * call them without reaching the platform.
 */
const protection = (available: boolean) =>
  screenProtectionProvider.overrideWithValue({
    available,
    preventScreenCapture: async () => {},
    hideContentInBackground: async () => {},
  });

/**
 * Renders the dashboard with every check passing unless an option says otherwise, so a test names
 * only what is wrong. The defaults use `??` and not `||`, because an explicit `false` for `lock`,
 * `appLock` or `protectedHere` has to survive.
 */
async function dashboard(
  options: {
    key?: RoomKeyStatus;
    /**
     * "unknown" is a third answer for places where the lock cannot be read. It must count neither
     * as passed nor as failed.
     */
    lock?: boolean | 'unknown';
    status?: ConnectionStatus;
    appLock?: boolean;
    protectedHere?: boolean;
  } = {},
) {
  return renderRoomPage(<SecurityDashboardScreen />, {
    state: screenState({
      session: { status: options.status ?? ConnectionStatus.online },
      room: { participants: [{ nodeId: 'n1', alias: 'Ada' }] },
    }),
    settings: { appLockEnabled: options.appLock ?? true },
    overrides: [
      ...keyOverrides(options.key ?? current, options.lock ?? true),
      protection(options.protectedHere ?? true),
    ],
  });
}

describe('security dashboard', () => {
  // One failed check is enough for "REVIEW NEEDED", and a failure outranks a check that cannot be
  // made: the last row has both and still asks for a review, while the row before it, with only
  // unavailable checks, gets the milder chip.
  it.each([
    ['everything fine', {}, 'ALL CHECKS PASSED'],
    ['offline', { status: ConnectionStatus.offline }, 'REVIEW NEEDED'],
    ['no screen lock', { lock: false }, 'REVIEW NEEDED'],
    ['app lock off', { appLock: false }, 'REVIEW NEEDED'],
    ['a locked key', { key: { ...current, locked: true } }, 'REVIEW NEEDED'],
    ['in a browser, all else fine', { lock: 'unknown', protectedHere: false }, 'SOME CHECKS UNAVAILABLE'],
    [
      'in a browser, offline',
      { lock: 'unknown', protectedHere: false, status: ConnectionStatus.failed },
      'REVIEW NEEDED',
    ],
  ] as const)('%s: %s', async (_, options, chip) => {
    await dashboard(options);
    expect(screen.getByText(chip)).toBeTruthy();
  });

  it('shows the key, the device checks and the connection as they are now', async () => {
    const page = await dashboard();
    expect(screen.getByText('Messages are encrypted')).toBeTruthy();
    expect(screen.getByText(/Room key: 910B-1B28\.$/)).toBeTruthy();
    expect(screen.getByText('Set up')).toBeTruthy();
    expect(screen.getByText('ONLINE')).toBeTruthy();
    expect(screen.getByText('You are connected to this room.')).toBeTruthy();
    expect(screen.getByText('Ada')).toBeTruthy();
    // Turning the app lock off shows at once.
    act(() => page.settings.update({ appLockEnabled: false }));
    expect(screen.getByText('REVIEW NEEDED')).toBeTruthy();
    expect(screen.getByText('Off')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Device Checks' }));
    // The page helper records pushes, so this compares the whole list: one press, one push.
    expect(page.pushes).toEqual(['/room/device-integrity']);
  });

  // In the second row the key is both missing and locked, and the missing key decides the title.
  // In the third an unknown fingerprint does not turn the encrypted state into a fault; only the
  // detail line says "unknown".
  it.each([
    [{ ...current, locked: true }, 'Chat is paused'],
    [{ ...current, hasCurrentKey: false, locked: true }, 'No room key on this device'],
    [{ ...current, fingerprint: null }, 'Messages are encrypted'],
  ])('key %j: %s', async (key, title) => {
    await dashboard({ key });
    expect(screen.getByText(title)).toBeTruthy();
    if (key.fingerprint === null) expect(screen.getByText(/Room key: unknown\.$/)).toBeTruthy();
  });

  it('says "Not available here" where the browser cannot check, never "On"', async () => {
    await dashboard({ lock: 'unknown', protectedHere: false });
    // The two are the screen lock and the screen protection. Text queries match the whole string,
    // so "Set up" below does not also match "Not set up", and both have to be ruled out.
    expect(screen.getAllByText('Not available here')).toHaveLength(2);
    expect(screen.queryByText('Set up')).toBeNull();
    expect(screen.queryByText('Not set up')).toBeNull();
    // The app lock is the one protection that is on.
    expect(screen.getAllByText('On')).toHaveLength(1);
  });

  // Both promises never settle, which holds the screen in its loading state for as long as the
  // test looks at it. The chip and the row text differ in case and punctuation, so each query
  // finds its own element.
  it('shows CHECKING and a loader while the statuses load', async () => {
    await renderRoomPage(<SecurityDashboardScreen />, {
      overrides: [
        roomKeyStatusProvider.overrideWith(() => new Promise<RoomKeyStatus>(() => {})),
        securityStatusProvider.overrideWith(() => new Promise(() => {})),
      ],
    });
    expect(screen.getByText('CHECKING')).toBeTruthy();
    expect(screen.getByText('Checking...')).toBeTruthy();
    expect(screen.getByLabelText('Checking')).toBeTruthy();
  });

  it('an empty participant list shows the heading and no rows', async () => {
    // Does not use `dashboard`, which always puts Ada in the room.
    await renderRoomPage(<SecurityDashboardScreen />, { overrides: keyOverrides(current, true) });
    expect(screen.getByText('Connected Devices')).toBeTruthy();
    // `queryAllByTestId` gives an empty list where the `getAll` form would throw.
    expect(screen.queryAllByTestId('connected-device')).toHaveLength(0);
  });
});

describe('device check', () => {
  // The first test below fakes the clock. Restoring it here keeps the next one from inheriting a
  // time that stands still.
  afterEach(() => jest.useRealTimers());

  it('checks when opened, says when in UTC, and checks again on request', async () => {
    // The last three numbers are hour, minute and second, so 9, 5, 3 must appear padded as
    // "09:05:03 UTC" whatever the zone of the machine. `nextTick` and `setImmediate` stay real
    // because waiting for promises may rely on them, and faking them could hang the async `act`
    // calls.
    jest.useFakeTimers({ now: Date.UTC(2026, 2, 7, 9, 5, 3), doNotFake: ['nextTick', 'setImmediate'] });
    const auth = new FakeLocalAuth();
    let answer: (v: boolean) => void = () => {};
    // Each check gets a promise of its own, and `answer` is replaced with that promise's resolver.
    // The test can look at the screen while a check is pending, and `answer` always settles the
    // latest one.
    auth.supportsDeviceAuth = () => new Promise<boolean>((resolve) => (answer = resolve));
    await renderRoomPage(<DeviceCheckScreen />, {
      overrides: [localAuthProviderOverride(auth), protection(true)],
    });
    expect(screen.getByText('Checking this device...')).toBeTruthy();
    expect(screen.getByText('Last checked at Never')).toBeTruthy();
    // The button is off while a check is pending, so two checks cannot overlap and finish in the
    // wrong order.
    expect(screen.getByRole('button', { name: 'Check again' }).props.accessibilityState.disabled).toBe(true);
    // The async form of `act` also waits for the code that continues after the promise, which
    // writes the result and the time.
    await act(async () => answer(false));
    expect(screen.getByText('Last checked at 09:05:03 UTC')).toBeTruthy();
    expect(screen.getByText('Not set up. Add a screen lock in your phone settings')).toBeTruthy();
    // `getByText` fails on more than one match, so just one row carries this chip: the app lock,
    // though off as well, is marked differently.
    expect(screen.getByText('NOT SET')).toBeTruthy();
    expect(screen.getByText('Off. Turn it on in App Lock settings')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Check again' }));
    expect(screen.getByText('Checking this device...')).toBeTruthy();
    await act(async () => answer(true));
    expect(screen.getByText('Set up on this device')).toBeTruthy();
    // The screen lock and the screen protection pass. The app lock is still off, so there is no
    // third "OK".
    expect(screen.getAllByText('OK')).toHaveLength(2);
  });

  it('in a browser says the checks are not available here', async () => {
    const auth = new FakeLocalAuth();
    // Stands for a platform that cannot tell whether a screen lock exists. The row must then say
    // so and not report a missing lock.
    auth.canTellScreenLock = false;
    await renderRoomPage(<DeviceCheckScreen />, {
      settings: { appLockEnabled: true },
      overrides: [localAuthProviderOverride(auth), protection(false)],
    });
    expect(screen.getAllByText('Not available here')).toHaveLength(2);
    expect(screen.getAllByText('N/A')).toHaveLength(2);
    // The app lock is the app's own setting and can be known anywhere, so it is the single "OK"
    // beside the two "N/A" chips.
    expect(screen.getAllByText('OK')).toHaveLength(1);
  });
});

/**
 * Installs the very object the test holds, so a test can replace its methods or fields before the
 * screen is rendered.
 */
function localAuthProviderOverride(auth: FakeLocalAuth) {
  return localAuthProvider.overrideWithValue(auth);
}
