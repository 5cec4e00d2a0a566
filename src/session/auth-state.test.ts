/*
 * Checks the pure functions behind the auth state: copying with clearing flags, the lock test, and
 * the PIN lockout steps with their messages. They take the time or the failure count as an
 * argument, so no clock or store is needed.
 */
import { copyAuthState, initialAuthState, isLockedAt, pinLockoutDelay, wrongPinMessage } from './auth-state';

describe('AuthState', () => {
  it('clearing flags win over values given for the same field', () => {
    const t = new Date(1000);
    const full = copyAuthState(initialAuthState, {
      lockedUntil: t,
      pendingToken: 'tok',
      pendingTokenAt: t,
      error: 'e',
    });
    expect(full).toMatchObject({ lockedUntil: t, pendingToken: 'tok', pendingTokenAt: t, error: 'e' });
    const cleared = copyAuthState(full, {
      lockedUntil: new Date(5),
      clearLockedUntil: true,
      pendingToken: 'new',
      clearPendingToken: true,
      error: 'x',
      clearError: true,
      failedAttempts: 2,
    });
    // One flag clears both the token and its time. failedAttempts has no flag and passes through.
    expect(cleared).toEqual({ ...initialAuthState, failedAttempts: 2 });
  });

  it('is locked only strictly before the lockout end', () => {
    const s = copyAuthState(initialAuthState, { lockedUntil: new Date(10_000) });
    expect(isLockedAt(s, new Date(9_999))).toBe(true);
    expect(isLockedAt(s, new Date(10_000))).toBe(false);
    expect(isLockedAt(initialAuthState, new Date(0))).toBe(false);
  });

  // Three failures are the turning point, where the message stops counting tries and a delay
  // begins. From the seventh on the last step repeats, so 40 failures also give 30 minutes.
  it.each([
    [0, 0, 'Wrong PIN. 3 tries left before a short wait.'],
    [1, 0, 'Wrong PIN. 2 tries left before a short wait.'],
    [2, 0, 'Wrong PIN. 1 try left before a short wait.'],
    [3, 30_000, 'Too many wrong PINs.'],
    [4, 60_000, 'Too many wrong PINs.'],
    [5, 300_000, 'Too many wrong PINs.'],
    [6, 900_000, 'Too many wrong PINs.'],
    [7, 1_800_000, 'Too many wrong PINs.'],
    [40, 1_800_000, 'Too many wrong PINs.'],
  ])('after %i wrong PINs the lockout is %i ms', (failures, delay, text) => {
    expect(pinLockoutDelay(failures)).toBe(delay);
    expect(wrongPinMessage(failures)).toBe(text);
  });
});
