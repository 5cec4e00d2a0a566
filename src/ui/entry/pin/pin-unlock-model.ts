// The PIN unlock screen's flow: device authentication first where it is offered, the six-digit
// keypad, and the lockout countdown, all timed by the auth notifier's clock. The entered digits
// stay in this model's memory only: nothing shows, logs or stores them.
import { Notifier } from '../../../base/container';
import { debugLog } from '../../../base/log';
import type { Navigator } from '../../../base/navigator';
import type { Haptics } from '../../../platform/haptics';
import { isLockedAt, type AuthState } from '../../../session/auth-state';

export const pinLength = 6;
export const wrongPinPauseMs = 800;
export const tickMs = 1000;
const handshakeLocation = '/encryption-handshake';

export interface PinUnlockState {
  readonly ready: boolean;
  readonly digits: string;
  readonly wrong: boolean;
  readonly pinSet: boolean;
  readonly screenLock: boolean;
  readonly busy: boolean;
  /** Counts the refusals; the dots shake once for each. */
  readonly shakes: number;
  /** The time of the last tick (the auth notifier's clock), for the countdown. */
  readonly now: number;
}

export interface PinUnlockDeps {
  readonly auth: {
    readonly state: AuthState;
    readonly clock: () => Date;
    refreshPinLockout(): Promise<void>;
    verifyPin(entered: string): Promise<boolean>;
    markUnlocked(): void;
  };
  /** Whether the app lock is on with a PIN behind it (a lock turned off asks for no PIN). */
  readonly readPinSet: () => Promise<boolean>;
  readonly deviceSecurity: { authenticateUser(): Promise<boolean>; hasScreenLock(): Promise<boolean> };
  readonly navigator: Pick<Navigator, 'go'>;
  readonly haptics: Pick<Haptics, 'impact'>;
}

/** Minutes and two-digit seconds of the time left, any part of a second counted as a whole one. */
export function remainingText(ms: number): string {
  const seconds = ms <= 0 ? 0 : Math.ceil(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function deviceAuthOffered(s: Pick<PinUnlockState, 'pinSet' | 'screenLock'>): boolean {
  return !(s.pinSet && !s.screenLock);
}

export class PinUnlockModel extends Notifier<PinUnlockState> {
  private ticker: ReturnType<typeof setInterval> | undefined;
  private clearTimer: ReturnType<typeof setTimeout> | undefined;
  private submitting = false;

  constructor(private readonly deps: PinUnlockDeps) {
    super({
      ready: false,
      digits: '',
      wrong: false,
      pinSet: false,
      screenLock: false,
      busy: false,
      shakes: 0,
      now: deps.auth.clock().getTime(),
    });
    this.ticker = setInterval(() => this.tick(), tickMs);
    this.onDispose(() => {
      clearInterval(this.ticker);
      clearTimeout(this.clearTimer);
    });
  }

  private update(change: Partial<PinUnlockState>): void {
    this.setState({ ...this.state, ...change });
  }

  private now(): Date {
    return this.deps.auth.clock();
  }

  /** Whether a PIN lockout runs now. */
  locked(): boolean {
    return isLockedAt(this.deps.auth.state, this.now());
  }

  /** Each second while a lockout is known: the countdown moves, and once it is over the keypad works again. */
  private tick(): void {
    if (this.disposed || this.deps.auth.state.lockedUntil === null) return;
    const now = this.now().getTime();
    if (!this.locked() && (this.state.wrong || this.state.digits !== '')) {
      this.update({ now, digits: '', wrong: false });
    } else {
      this.update({ now });
    }
  }

  /** Run after the first frame. */
  async start(): Promise<void> {
    try {
      await this.deps.auth.refreshPinLockout();
    } catch (err) {
      debugLog(`[AppLock] Could not read the PIN lockout: ${String(err)}`);
    }
    if (this.disposed) return;
    let pinSet = true;
    try {
      pinSet = await this.deps.readPinSet();
    } catch (err) {
      // An unreadable lock counts as set: the keypad asks, never a free way in.
      debugLog(`[AppLock] Could not read the app lock: ${String(err)}`);
    }
    const screenLock = await this.deps.deviceSecurity.hasScreenLock();
    if (this.disposed) return;
    this.update({ ready: true, pinSet, screenLock, now: this.now().getTime() });
    if (deviceAuthOffered(this.state)) await this.tryDeviceAuth();
  }

  async tryDeviceAuth(): Promise<void> {
    if (this.state.busy || !this.state.ready || !deviceAuthOffered(this.state)) return;
    this.update({ busy: true });
    let ok = false;
    try {
      ok = await this.deps.deviceSecurity.authenticateUser();
    } catch (err) {
      debugLog(`[AppLock] Device authentication failed: ${String(err)}`);
    }
    if (this.disposed) return;
    this.update({ busy: false });
    if (!ok) return;
    this.deps.auth.markUnlocked();
    this.deps.navigator.go(handshakeLocation);
  }

  pressDigit(digit: string): void {
    const s = this.state;
    if (!/^[0-9]$/.test(digit) || s.wrong || s.digits.length >= pinLength || this.submitting || this.locked())
      return;
    const digits = s.digits + digit;
    this.update({ digits });
    if (digits.length === pinLength) void this.submit(digits);
  }

  pressDelete(): void {
    const s = this.state;
    if (s.wrong || s.digits === '' || this.submitting) return;
    this.update({ digits: s.digits.slice(0, -1) });
  }

  private async submit(digits: string): Promise<void> {
    this.submitting = true;
    let ok = false;
    try {
      ok = await this.deps.auth.verifyPin(digits);
    } catch (err) {
      debugLog(`[AppLock] The PIN check failed: ${String(err)}`);
    } finally {
      this.submitting = false;
    }
    if (this.disposed) return;
    if (ok) {
      this.deps.navigator.go(handshakeLocation);
      return;
    }
    void this.deps.haptics.impact('heavy').catch(() => undefined);
    this.update({ wrong: true, shakes: this.state.shakes + 1, now: this.now().getTime() });
    // During a lockout the keypad is hidden; the tick that finds it over clears the entry.
    if (this.locked()) return;
    this.clearTimer = setTimeout(() => {
      if (!this.disposed) this.update({ digits: '', wrong: false });
    }, wrongPinPauseMs);
  }
}
