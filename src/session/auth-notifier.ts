// Whether the user may see the room: joining from an access-token link, the app-lock PIN with
// its growing lockout, and the pending token that the invite screens redeemed.
import { printedForm } from '../core/api-errors';
import { roomEndFrom, type DeviceAuthReply } from '../core/api-types';
import { Notifier } from '../base/container';
import { debugLog } from '../base/log';
import { SecureStoreKeys, type SecureStore } from '../core/secure-store';
import { SerialQueue } from '../base/serial-queue';
import { linkKeysFrom, splitFragment } from '../core/validation-patterns';
import { type SecureRandom } from '../platform/random';
import { appLockPinMatches, hashAppLockPin, isHashedPin } from '../core/app-lock';
import {
  copyAuthState,
  initialAuthState,
  isLockedAt,
  pinLockoutDelay,
  wrongPinMessage,
  type AuthState,
  type AuthStateChange,
} from './auth-state';

export const biometricFailedText = 'Biometric verification failed.';
export const securityLockoutText = 'SECURITY LOCKOUT INITIATED';
export const pendingTokenFreshMs = 600_000;
const lockoutCapMs = 30 * 60_000;
const joinsBeforeLockout = 3;

/** The API operations the auth flow uses. */
export interface AuthApi {
  authenticateDevice(token: string, deviceId: string, deviceOs: string): Promise<DeviceAuthReply>;
  leaveDevice(token: string): Promise<void>;
  consumeInvite(code: string): Promise<string>;
  joinViaGroupCode(code: string, pin?: string | null): Promise<string>;
}

export interface AuthDeps {
  readonly secureStore: SecureStore;
  readonly api: AuthApi;
  readonly deviceSecurity: { authenticateUser(): Promise<boolean> };
  readonly resolveDeviceId: () => Promise<string>;
  /** Stops the old session before a join (countdown, gateway, timers, old state). */
  readonly resetSession: () => void | Promise<void>;
  readonly random: SecureRandom;
  readonly now?: () => Date;
  /** The PIN comparison; the slow hash by default. */
  readonly pinMatches?: (entered: string, stored: string) => Promise<boolean>;
}

export class AuthNotifier extends Notifier<AuthState> {
  /** The clock every time of this flow comes from; the PIN screen reads it for its countdown. */
  readonly clock: () => Date;
  // Failed joins in a row, counted apart from wrong PINs so that neither locks out the other.
  private joinFailures = 0;
  private readonly pinQueue = new SerialQueue();
  private readonly joinQueue = new SerialQueue();
  private runningJoin: { readonly link: string; readonly result: Promise<boolean> } | null = null;

  constructor(private readonly deps: AuthDeps) {
    super(initialAuthState);
    this.clock = deps.now ?? (() => new Date());
  }

  private update(change: AuthStateChange): void {
    this.setState(copyAuthState(this.state, change));
  }

  /**
   * One join at a time. A second call for the same link while it runs gets that join's answer,
   * so one link never asks for the device credential, authenticates or counts a failure twice.
   */
  joinWithInvite(linkText: string): Promise<boolean> {
    const running = this.runningJoin;
    if (running?.link === linkText) return running.result;
    const result = this.joinQueue.run(() => this.joinNow(linkText));
    const entry = { link: linkText, result };
    this.runningJoin = entry;
    const clear = () => {
      if (this.runningJoin === entry) this.runningJoin = null;
    };
    result.then(clear, clear);
    return result;
  }

  private async joinNow(linkText: string): Promise<boolean> {
    if (this.state.securityLockout) return false;
    const { link, fragment } = splitFragment(linkText.trim());
    const keys = linkKeysFrom(fragment);
    const store = this.deps.secureStore;
    try {
      if (!(await this.deps.deviceSecurity.authenticateUser())) {
        this.update({ error: biometricFailedText });
        return false;
      }
      const deviceId = await this.deps.resolveDeviceId();
      await this.deps.resetSession();
      const reply = await this.deps.api.authenticateDevice(link, deviceId, 'Android');
      const roomId = reply.room.id;

      // The keys of the room this device was in stay nowhere once it joins another one.
      const oldRoomId = await store.readCurrentRoomId();
      if (oldRoomId && oldRoomId !== roomId) await store.wipeRoomKeys(oldRoomId);

      await store.writeAccessToken(reply.access_token);
      await store.writeCurrentRoomId(roomId);
      const roomEnd = roomEndFrom(reply.room);
      if (roomEnd) await store.writeRoomEndsAt(roomEnd);
      else await store.delete(SecureStoreKeys.roomEndsAt);

      const oldInvite = await store.readInviteToken();
      await store.writeInviteToken(link);
      if (oldInvite && oldInvite !== link) {
        this.deps.api.leaveDevice(oldInvite).catch(() => undefined);
      }

      if (keys.roomKey) {
        await store.wipeRoomKeys(roomId);
        await store.writeRoomKey(roomId, keys.roomKey);
        if (keys.hostKey) await store.writeHostKey(roomId, keys.hostKey);
      }
      await store.writeDeviceId(deviceId);
      await store.writeDeviceOs();

      this.joinFailures = 0;
      this.update({ authenticated: true, failedAttempts: 0, clearError: true, clearPendingToken: true });
      return true;
    } catch (err) {
      const n = this.joinFailures + 1;
      this.joinFailures = n;
      if (n < joinsBeforeLockout) {
        this.update({
          error: `AUTH FAILED: ${printedForm(err).split('Exception: ').join('')}`,
          failedAttempts: n,
        });
      } else {
        this.update({
          error: securityLockoutText,
          securityLockout: true,
          failedAttempts: n,
          authenticated: false,
        });
      }
      return false;
    }
  }

  /** One check at a time, so two quick entries cannot both count from the same stored failures. */
  verifyPin(entered: string): Promise<boolean> {
    return this.pinQueue.run(() => this.verifyPinNow(entered));
  }

  private async verifyPinNow(entered: string): Promise<boolean> {
    await this.refreshPinLockout();
    const now = this.clock();
    if (isLockedAt(this.state, now)) return false;
    const store = this.deps.secureStore;
    const stored = await store.readAppLockPin();
    if (stored === null) return false;
    // The try is counted as failed before the check, so a process killed during the slow
    // comparison has spent it; a right PIN takes the count back.
    const n = this.state.failedAttempts + 1;
    const delay = pinLockoutDelay(n);
    const until = delay === 0 ? null : new Date(now.getTime() + delay);
    await store.writePinFailures(n, until);
    if (await (this.deps.pinMatches ?? appLockPinMatches)(entered, stored)) {
      await store.clearPinFailures();
      if (!isHashedPin(stored)) await this.upgradeStoredPin(entered);
      this.update({ authenticated: true, failedAttempts: 0, clearLockedUntil: true, clearError: true });
      return true;
    }
    this.update({
      error: wrongPinMessage(n),
      failedAttempts: n,
      lockedUntil: until,
      clearLockedUntil: until === null,
      authenticated: false,
    });
    return false;
  }

  private async upgradeStoredPin(pin: string): Promise<void> {
    try {
      await this.deps.secureStore.writeAppLockPin(await hashAppLockPin(pin, this.deps.random));
    } catch (err) {
      debugLog(`[AppLock] Could not replace the stored PIN by its hash: ${String(err)}`);
    }
  }

  async refreshPinLockout(): Promise<void> {
    const { failures, lockedUntil } = await this.deps.secureStore.readPinFailures();
    const now = this.clock().getTime();
    // A lockout end far ahead (the clock was moved back) is cut to 30 minutes from now.
    const end = lockedUntil === null ? null : Math.min(lockedUntil.getTime(), now + lockoutCapMs);
    this.update(
      end !== null && now < end
        ? { failedAttempts: failures, lockedUntil: new Date(end) }
        : { failedAttempts: failures, clearLockedUntil: true },
    );
  }

  markUnlocked(): void {
    this.deps.secureStore.clearPinFailures().catch((err: unknown) => {
      debugLog(`[AppLock] Could not clear PIN failures: ${String(err)}`);
    });
    this.update({ authenticated: true, failedAttempts: 0, clearLockedUntil: true, clearError: true });
  }

  lock(): void {
    this.update({ authenticated: false });
  }

  setPendingToken(token: string): void {
    this.update({ pendingToken: token, pendingTokenAt: this.clock() });
  }

  clearPendingToken(): void {
    if (this.state.pendingToken !== null) this.update({ clearPendingToken: true });
  }

  /** The pending token while it is at most 600 s old; it stays in place either way. */
  freshPendingToken(): string | null {
    const { pendingToken, pendingTokenAt } = this.state;
    if (pendingToken === null || pendingTokenAt === null) return null;
    return this.clock().getTime() - pendingTokenAt.getTime() <= pendingTokenFreshMs ? pendingToken : null;
  }

  redeemInviteCode(code: string): Promise<string> {
    return this.deps.api.consumeInvite(code);
  }

  async joinGroupLink(code: string, pin: string | null | undefined, fragment: string): Promise<void> {
    const token = await this.deps.api.joinViaGroupCode(code, pin);
    this.setPendingToken(fragment === '' ? token : `${token}#${fragment}`);
  }
}
