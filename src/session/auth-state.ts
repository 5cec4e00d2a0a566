// What the app knows about whether the user may see the room. In memory only: a new process
// starts unauthenticated; the PIN failures come back from the secure store.

export interface AuthState {
  readonly authenticated: boolean;
  readonly failedAttempts: number;
  readonly securityLockout: boolean;
  readonly lockedUntil: Date | null;
  readonly error: string | null;
  readonly pendingToken: string | null;
  readonly pendingTokenAt: Date | null;
}

export const initialAuthState: AuthState = {
  authenticated: false,
  failedAttempts: 0,
  securityLockout: false,
  lockedUntil: null,
  error: null,
  pendingToken: null,
  pendingTokenAt: null,
};

export interface AuthStateChange extends Partial<AuthState> {
  readonly clearLockedUntil?: boolean;
  readonly clearPendingToken?: boolean;
  readonly clearError?: boolean;
}

/** A copy with the given fields; a clearing flag wins over a value for the same field. */
export function copyAuthState(state: AuthState, change: AuthStateChange): AuthState {
  const { clearLockedUntil, clearPendingToken, clearError, ...values } = change;
  const next: AuthState = { ...state, ...values };
  return {
    ...next,
    lockedUntil: clearLockedUntil ? null : next.lockedUntil,
    pendingToken: clearPendingToken ? null : next.pendingToken,
    pendingTokenAt: clearPendingToken ? null : next.pendingTokenAt,
    error: clearError ? null : next.error,
  };
}

export function isLockedAt(state: AuthState, time: Date): boolean {
  return state.lockedUntil !== null && time.getTime() < state.lockedUntil.getTime();
}

const lockoutStepsMs = [30_000, 60_000, 300_000, 900_000, 1_800_000] as const;

/** The PIN lockout after this many wrong PINs in a row, in milliseconds (0: none). */
export function pinLockoutDelay(failures: number): number {
  if (failures < 3) return 0;
  return lockoutStepsMs[Math.min(failures - 3, lockoutStepsMs.length - 1)]!;
}

/** The wrong-PIN message after n wrong PINs in a row. */
export function wrongPinMessage(failures: number): string {
  if (pinLockoutDelay(failures) > 0) return 'Too many wrong PINs.';
  const left = 3 - failures;
  return `Wrong PIN. ${left} ${left === 1 ? 'try' : 'tries'} left before a short wait.`;
}
