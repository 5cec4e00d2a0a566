// Keeps the access token alive: the countdown to its expiry, renewals from the invite token with
// a back-off while the service cannot be reached, and the one shared renewal after a 401.
import { AuthNetworkException, AuthRefusedException } from '../core/api-errors';
import { roomEndFrom } from '../core/api-types';
import { debugLog } from '../base/log';
import { type SecureStore } from '../core/secure-store';
import {
  ConnectionStatus,
  readTokenClaims,
  renewalBackoff,
  RenewResult,
  type RoomSessionChange,
  type RoomSessionState,
  tokenLifetime,
  wholeSecondsUntil,
} from './room-session-state';
import {
  limitTimedOut,
  type SessionApi,
  type SessionGateway,
  type SessionTiming,
  withinLimit,
} from './session-deps';

/** What the renewal reads and drives of its session. */
export interface RenewalHost {
  readonly store: SecureStore;
  readonly api: SessionApi;
  readonly gateway: SessionGateway;
  readonly timing: SessionTiming;
  readonly now: () => number;
  resolveDeviceId(): Promise<string>;
  state(): RoomSessionState;
  update(change: RoomSessionChange): void;
  go(location: string): void;
  /**
   * A number taken before an await and handed to `stale` afterwards, to learn whether the session
   * has been replaced or stopped in between.
   */
  generation(): number;
  stale(generation: number): boolean;
  detach(work: Promise<unknown>): void;
  armWatchdog(): void;
  expireSession(): Promise<void>;
  endSession(blackout: boolean): Promise<void>;
  reconnectWithStoredToken(reason: string, arm: boolean): Promise<void>;
}

/**
 * The tick, the limited wait and the 401 hook all end in `renewToken`, which runs one at a time.
 * It reports renewed, rejected or unreachable, and each caller decides what that means for the
 * session.
 */
export class TokenRenewal {
  /** When the access token runs out; null while no session runs a token. */
  tokenExpiry: number | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * True while `renewToken` runs, including after `renewWithLimit` has given up waiting for it.
   */
  private renewing = false;
  private _failures = 0;
  /**
   * Earliest time, on the clock of `host.now()`, at which the countdown may start another renewal;
   * 0 means at once.
   */
  private nextRenewAllowed = 0;
  /**
   * Set when the limited wait ran out, so that the renewal still under way connects the gateway
   * itself if it succeeds after all.
   */
  private renewTimedOut = false;
  private pendingUnauthorizedRenewal: Promise<boolean> | undefined;

  constructor(private readonly host: RenewalHost) {}

  /** Renewals in a row that could not reach the service. */
  get failures(): number {
    return this._failures;
  }

  resetBackoff(): void {
    this._failures = 0;
    this.nextRenewAllowed = 0;
  }

  /** The next renewal may run at once, whatever the back-off said. */
  allowNow(): void {
    this.nextRenewAllowed = 0;
  }

  /** The session ended: no countdown, no token, no late reconnect. */
  stop(): void {
    this.cancelCountdown();
    this.tokenExpiry = null;
    this.renewTimedOut = false;
  }

  startCountdown(): void {
    this.cancelCountdown();
    this.countdownTimer = setInterval(() => this.tick(), this.host.timing.tickMs);
  }

  cancelCountdown(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  /**
   * With a known expiry the seconds left are worked out afresh from the clock on each tick, so
   * late or skipped ticks add no drift. Without one, the shown number is simply counted down by
   * one.
   */
  private tick(): void {
    const host = this.host;
    const state = host.state();
    if (this.tokenExpiry === null) {
      if (state.secondsLeft < 1) {
        this.cancelCountdown();
        if (!state.ended) host.go('/error/session-expired');
      } else {
        host.update({ secondsLeft: state.secondsLeft - 1 });
      }
      return;
    }
    const now = host.now();
    const a = wholeSecondsUntil(this.tokenExpiry, now);
    host.update({ secondsLeft: a < 1 ? 0 : a });
    // Renewal begins in the last 180 seconds: at 181 the tick only updates the display, at 180 it
    // goes on.
    if (host.state().ended || a > 180) return;
    // Attempts continue until 300 seconds past the expiry, spaced by the back-off. At -301 the
    // countdown stops and the user is sent to the connection-lost page.
    if (a >= -300) {
      if (!this.renewing && now >= this.nextRenewAllowed) host.detach(this.renewSession());
    } else {
      this.cancelCountdown();
      host.go('/error/connection-lost');
    }
  }

  /** A renewal waited for at most the renewal limit; a late success reconnects on its own. */
  async renewWithLimit(): Promise<RenewResult> {
    this.renewTimedOut = false;
    const r = await withinLimit(this.renewToken(), this.host.timing.renewLimitMs);
    if (r !== limitTimedOut) return r;
    this.renewTimedOut = true;
    return RenewResult.unreachable;
  }

  async renewSession(): Promise<void> {
    // Leaves before calling `renewToken`, whose "unreachable" for a busy renewal would otherwise
    // be counted as a failure and lengthen the back-off.
    if (this.renewing) return;
    const host = this.host;
    const gen = host.generation();
    const r = await this.renewToken();
    // The session may have ended or been replaced during the await; its result must not expire or
    // reconnect the present one.
    if (host.state().ended || host.stale(gen)) return;
    if (r === RenewResult.unreachable) {
      this._failures += 1;
      this.nextRenewAllowed = host.now() + renewalBackoff(this._failures);
    } else if (r === RenewResult.rejected) {
      await host.expireSession();
    } else {
      this.resetBackoff();
      const { status } = host.state();
      if (status === ConnectionStatus.offline || status === ConnectionStatus.failed)
        await host.reconnectWithStoredToken('retry', true);
    }
  }

  async renewToken(): Promise<RenewResult> {
    // A second caller does not wait for the running renewal. It gets "unreachable", not
    // "rejected", because nothing has been refused and the session must not end over it.
    if (this.renewing) return RenewResult.unreachable;
    this.renewing = true;
    const host = this.host;
    const store = host.store;
    const gen = host.generation();
    try {
      const invite = await store.readInviteToken();
      const deviceId = await host.resolveDeviceId();
      const deviceOs = (await store.readDeviceOs()) ?? 'unknown';
      // Without an invite token nothing can be renewed, so this counts as a refusal without asking
      // the service.
      if (!invite) return RenewResult.rejected;
      const reply = await host.api.authenticateDevice(invite, deviceId, deviceOs);
      // The device joined anew or the session ended meanwhile: this answer belongs to no one.
      if ((await store.readInviteToken()) !== invite || host.stale(gen)) return RenewResult.unreachable;
      const token = reply.access_token;
      await store.writeAccessToken(token);
      const now = host.now();
      const claims = readTokenClaims(token);
      const { expiry, ttl } = tokenLifetime(claims, now);
      this.tokenExpiry = expiry;
      const roomEnd = roomEndFrom(reply.room) ?? null;
      // A reply without a room end leaves the stored one untouched, while the state below takes
      // null.
      if (roomEnd) await store.writeRoomEndsAt(roomEnd);
      // Checked again because the store writes above were awaited; state and gateway are touched
      // only for the session that asked.
      if (host.stale(gen)) return RenewResult.unreachable;
      host.update({ nodeId: claims.nodeId ?? host.state().nodeId, secondsLeft: ttl, roomEndsAt: roomEnd });
      host.gateway.updateToken(token);
      if (this.renewTimedOut) {
        this.renewTimedOut = false;
        const { roomId, alias, status } = host.state();
        // Reconnects only where the link is down; a gateway in another status just keeps the new
        // token it was given above.
        if (roomId && (status === ConnectionStatus.offline || status === ConnectionStatus.failed)) {
          host.gateway.connect(token, roomId, alias, 'retry');
          host.armWatchdog();
        }
      }
      this.startCountdown();
      debugLog(`Token refreshed successfully. New TTL: ${ttl}s`);
      host.update({ networkTrouble: false });
      this.resetBackoff();
      return RenewResult.renewed;
    } catch (err) {
      // Only a refusal by the service is final. Any other error, a failing store read included,
      // counts as unreachable and can be tried again, but just `AuthNetworkException` marks
      // network trouble.
      if (err instanceof AuthRefusedException) {
        debugLog(`Token refresh refused: ${String(err)}`);
        return RenewResult.rejected;
      }
      debugLog(`Token refresh failed: ${String(err)}`);
      if (!host.stale(gen)) host.update({ networkTrouble: err instanceof AuthNetworkException });
      return RenewResult.unreachable;
    } finally {
      this.renewing = false;
    }
  }

  /** The API client's 401 hook: one renewal shared by every request that failed at once. */
  renewOnUnauthorized(): Promise<boolean> {
    if (this.pendingUnauthorizedRenewal) return this.pendingUnauthorizedRenewal;
    const run = (async () => {
      const state = this.host.state();
      if (state.ended || !state.roomId) return false;
      const r = await this.renewToken();
      if (r === RenewResult.renewed) return true;
      // Awaited, so the failed requests get their answer only after the session has ended. The
      // countdown's own renewal calls `expireSession` in this case instead.
      if (r === RenewResult.rejected) await this.host.endSession(false);
      return false;
    })();
    this.pendingUnauthorizedRenewal = run;
    // This side chain only clears the shared promise. Its catch keeps a failure from surfacing as
    // an unhandled rejection here, while callers still see that failure through `run`.
    void run
      .catch(() => false)
      .finally(() => {
        if (this.pendingUnauthorizedRenewal === run) this.pendingUnauthorizedRenewal = undefined;
      });
    return run;
  }
}
