// The PIN unlock screen on the fake clock: device authentication, the keypad, the lockout ladder
// with its countdown, and the keypad working again once a lockout is over.
import { fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { SecureStoreKeys } from '../../../core/secure-store';
import { authStateProvider } from '../../../session/session-providers';
import { screenWorld, settle, withFakeScreenClock } from '../../../../test/support/screen-world';
import { remainingText } from './pin-unlock-model';
import { PinUnlockScreen } from './pin-unlock-screen';

// Jest lifts this call above the imports, so the neutral client is in place before the screen's
// modules load. For the same reason the factory fetches it with requireActual inside its own body:
// an imported name might not be set yet when the factory runs.
jest.mock('../../../platform/error-reporting-client-impl.native', () => ({
  createErrorReportingClientImpl: jest.requireActual('../../../platform/error-reporting-client-neutral')
    .createNeutralErrorReportingClient,
}));

// Called at module level so that it covers the whole file. The exact waits below, such as 799 ms
// and then 1 ms, depend on it.
withFakeScreenClock();

// A PIN kept as entered by an older build still unlocks; it keeps these tests off the slow hash.
const locked = { [SecureStoreKeys.appLockEnabled]: 'true', [SecureStoreKeys.appLockPin]: '123456' };

/**
 * Presses the keys in one go, with no settling between them. A key that is not on screen makes
 * getByRole throw, while a press the model ignores passes silently, so tests of ignored input must
 * check the dots afterwards.
 */
function enter(digits: string): void {
  for (const d of digits) fireEvent.press(screen.getByRole('button', { name: d }));
}

/**
 * Gives 0 both for an empty entry and for a hidden keypad, so a test that expects 0 should also
 * check that the keypad is showing.
 */
const filledDots = () => screen.queryAllByTestId('pin-dot-filled', { includeHiddenElements: true }).length;

describe('remainingText', () => {
  // Part seconds round up: 61,200 ms is 61.2 s, counted as 62, hence 1:02. The 1 ms row shows that
  // 0:00 appears only when nothing is left, and the negative row that a passed end never gives a
  // negative time.
  it.each([
    [245_000, '4:05'],
    [61_200, '1:02'],
    [1, '0:01'],
    [-3000, '0:00'],
  ])('%d ms give %s', (ms, text) => expect(remainingText(ms)).toBe(text));
});

describe('PinUnlockScreen', () => {
  it('without a PIN prompts for the screen lock at once and opens the handshake on success', async () => {
    // No keys are stored, so pinSet comes out false and device authentication is offered; start()
    // then prompts without a press.
    const w = screenWorld();
    w.localAuth.biometrics = true;
    w.localAuth.deviceAuth = true;
    w.show(<PinUnlockScreen />);
    await settle();
    expect(w.localAuth.prompts).toHaveLength(1);
    expect(w.container.read(authStateProvider).authenticated).toBe(true);
    expect(w.navigator.locations).toEqual(['/encryption-handshake']);
  });

  it('leaves the screen as it was when the prompt is refused, and Unlock asks again', async () => {
    const w = screenWorld();
    w.localAuth.deviceAuth = true;
    w.localAuth.answer = false;
    w.show(<PinUnlockScreen />);
    await settle();
    expect(screen.getByText('Unlock Elvar')).toBeTruthy();
    expect(screen.getByText('Use your fingerprint or screen lock to continue.')).toBeTruthy();
    // A refused prompt only clears busy in the model, so the same button can ask again; this
    // second answer is the one that opens the handshake.
    w.localAuth.answer = true;
    fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    await settle();
    expect(w.localAuth.prompts).toHaveLength(2);
    expect(w.navigator.locations).toEqual(['/encryption-handshake']);
  });

  it('with a PIN and no screen lock shows only the keypad; the sixth digit submits and a seventh is ignored', async () => {
    const w = screenWorld({ keys: locked });
    w.show(<PinUnlockScreen />);
    await settle();
    expect(w.localAuth.prompts).toEqual([]);
    expect(screen.getByText('Enter your PIN')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Use fingerprint instead' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Unlock' })).toBeNull();
    // The entry goes 12345, then 1234 after Delete, then 123456, which submits itself. The 7 is
    // pressed before anything settles, while the check is still running and six digits are held,
    // so it must not alter the entry.
    enter('12345');
    expect(filledDots()).toBe(5);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    enter('56');
    fireEvent.press(screen.getByRole('button', { name: '7' }));
    await settle(1000);
    expect(w.navigator.locations).toEqual(['/encryption-handshake']);
    expect(w.container.read(authStateProvider).authenticated).toBe(true);
    expect(w.keys.all()[SecureStoreKeys.pinFailures]).toBeUndefined();
  });

  it('counts a wrong PIN, ignores keys for 800 ms, then clears the dots', async () => {
    const w = screenWorld({ keys: locked });
    w.show(<PinUnlockScreen />);
    await settle();
    enter('000000');
    await settle();
    expect(screen.getByText('Wrong PIN. 2 tries left before a short wait.')).toBeTruthy();
    expect(w.keys.all()[SecureStoreKeys.pinFailures]).toBe('1');
    // Both presses fall in the pause after the refusal, when wrong is true, so neither adds nor
    // removes a digit and all six dots stay.
    enter('1');
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(filledDots()).toBe(6);
    // One millisecond short of the pause, then the last one: this pins the limit at exactly 800
    // ms.
    await settle(799);
    expect(filledDots()).toBe(6);
    await settle(1);
    expect(filledDots()).toBe(0);
    enter('1');
    expect(filledDots()).toBe(1);
  });

  it('climbs the lockout ladder with a countdown, and the keypad works again once the lockout is over', async () => {
    const w = screenWorld({ keys: locked });
    w.show(<PinUnlockScreen />);
    await settle();
    enter('000000');
    // Waits out the pause; digits entered sooner would be dropped and the next try would never be
    // submitted.
    await settle(800);
    enter('000000');
    await settle(800);
    expect(screen.getByText('Wrong PIN. 1 try left before a short wait.')).toBeTruthy();
    enter('000000');
    await settle();
    expect(screen.getByText('Too many wrong PINs')).toBeTruthy();
    expect(screen.getByText('Try again in 0:30.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '1' })).toBeNull();
    // The ticker counts from the screen's start, the lockout from the refusal: a second and a half on
    // the rounded-up countdown shows one second less.
    await settle(1500);
    expect(screen.getByText('Try again in 0:29.')).toBeTruthy();
    // Together with the 1,500 ms above this makes 31 s since the refusal. The lockout ends at 30
    // s, and the extra second leaves room for the next tick, which is what clears the old entry.
    await settle(29_500);
    // The entry of the refused PIN is gone: the keypad takes digits again.
    expect(screen.getByText('Enter your PIN')).toBeTruthy();
    expect(filledDots()).toBe(0);
    enter('123456');
    await settle(1000);
    expect(w.navigator.locations).toEqual(['/encryption-handshake']);
  });

  it('opens on a stored lockout with its countdown, offering the screen lock meanwhile', async () => {
    // 61.2 s left shows as 1:02, and one second later 60.2 s shows as 1:01, so the rounding and
    // the tick are both visible.
    const end = Date.now() + 61_200;
    const w = screenWorld({
      keys: {
        ...locked,
        [SecureStoreKeys.pinFailures]: '4',
        [SecureStoreKeys.pinLockedUntil]: String(end),
      },
    });
    w.localAuth.deviceAuth = true;
    // The prompt comes at the start even during a lockout. Refusing it keeps the screen open so
    // that the countdown can be read.
    w.localAuth.answer = false;
    w.show(<PinUnlockScreen />);
    await settle();
    expect(screen.getByText('Try again in 1:02, or use your fingerprint now.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Use fingerprint' })).toBeTruthy();
    await settle(1000);
    expect(screen.getByText('Try again in 1:01, or use your fingerprint now.')).toBeTruthy();
  });

  it('asks for no PIN once the lock is off, even with an old PIN left in the store', async () => {
    // The PIN is still stored and only the switch is off, so this fails if readPinSet looks at the
    // PIN alone.
    const w = screenWorld({ keys: { ...locked, [SecureStoreKeys.appLockEnabled]: 'false' } });
    w.localAuth.deviceAuth = true;
    w.localAuth.answer = false;
    w.show(<PinUnlockScreen />);
    await settle();
    expect(screen.getByText('Unlock Elvar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '1' })).toBeNull();
  });

  it('does nothing on the back action', async () => {
    const back = jest.spyOn(BackHandler, 'addEventListener');
    screenWorld({ keys: locked }).show(<PinUnlockScreen />);
    await settle();
    // Picks the listener by event name from the recorded calls. If none was registered the handler
    // is undefined and the check below fails as well.
    const handler = back.mock.calls.find(([event]) => event === 'hardwareBackPress')?.[1];
    expect(handler?.()).toBe(true);
  });
});
