// The one owner of the live room session: brings the connection up from what the secure store
// holds, watches that it really comes up, keeps the access token alive, and ends the session.
// Invariant: every end operation stops every timer, drops the socket, the kept room actions and
// the vault's temporary files, and bumps the generation, so no flow of the old session can act
// after it.
import { AuthNetworkException, AuthRefusedException } from '../core/api-errors';
import { roomEndFrom, type DeviceAuthReply, type RoomCheckResult } from '../core/api-types';
import { Notifier } from '../base/container';
import { type ReportOptions } from '../core/error-reporting';
import { debugLog } from '../base/log';
import { type SecureStore } from '../core/secure-store';
import { type AppLifecycle, type AppLifecycleState } from '../platform/app-lifecycle';
import { type Clipboard } from '../platform/clipboard';
import { GatewayClient, type GatewaySessionCallbacks } from './gateway-client';
import { SocketConnectionState } from './gateway-events';
import { type Navigator } from '../base/navigator';
import {
  type ConnectionDiagnostics,
  ConnectionStatus,
  copySessionState,
  emptySessionState,
  NetworkRecovery,
  networkRecoveryFor,
  readTokenClaims,
  renewalBackoff,
  RenewResult,
  type RoomSessionChange,
  type RoomSessionState,
  tokenExpired,
  tokenLifetime,
  wholeSecondsUntil,
} from './room-session-state';
import { aliasNoticeLocation, isHandshakeLocation } from './join-refusal';
import { SessionLifecycleHook } from './session-lifecycle-hook';

export const connectionProblemMessage = 'Live connection did not come up';

/** The gateway as the session drives it; the room reaches the same client through `gateway`. */
export type SessionGateway = Pick<
  GatewayClient,
  | 'connect'
  | 'disconnect'
  | 'resetDiagnostics'
  | 'updateToken'
  | 'on'
  | 'off'
  | 'emit'
  | 'emitWithAck'
  | 'sendMessageWithAck'
  | 'flushOutbox'
  | 'lastConnectError'
  | 'lastDisconnect'
  | 'connectErrorCount'
  | 'lastConnectReason'
  | 'connectCount'
>;

export type SessionGatewayFactory = (callbacks: GatewaySessionCallbacks) => SessionGateway;

export interface SessionApi {
  authenticateDevice(token: string, deviceId: string, deviceOs: string): Promise<DeviceAuthReply>;
  leaveDevice(token: string): Promise<void>;
  checkRoom(roomId: string): Promise<RoomCheckResult>;
}

/** The kept room actions; emptied whenever a session ends. */
export interface SessionOutbox {
  read(): Promise<readonly { readonly key: number }[]>;
  remove(key: number): Promise<void>;
}

export interface SessionTiming {
  readonly roomCheckLimitMs: number;
  readonly renewLimitMs: number;
  readonly watchdogMs: number;
  readonly tickMs: number;
}

export const defaultSessionTiming: SessionTiming = {
  roomCheckLimitMs: 8000,
  renewLimitMs: 8000,
  watchdogMs: 15_000,
  tickMs: 1000,
};

/** Sends the watchdog's report, at most once per outcome in 600 s for the whole process. */
export class ConnectionProblemReporter {
  constructor(private readonly reporter: { report(message: string, options: ReportOptions): boolean }) {}

  report(d: ConnectionDiagnostics): boolean {
    return this.reporter.report(connectionProblemMessage, {
      level: 'warning',
      key: d.outcome,
      tags: { area: 'connection', stage: d.outcome, last_error: d.stage, last_disconnect: d.lastDisconnect },
      contexts: {
        connection: { retries: d.retries, error_count: d.errorCount, seconds_waited: d.secondsWaited },
      },
    });
  }
}

export interface RoomSessionDeps {
  readonly secureStore: SecureStore;
  readonly api: SessionApi;
  readonly createGateway: SessionGatewayFactory;
  readonly outbox: SessionOutbox | null;
  readonly navigator: Navigator;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  /** Looked up at call time: the auth notifier resets this session before a join. */
  readonly auth: () => { clearPendingToken(): void };
  readonly resolveDeviceId: () => Promise<string>;
  readonly reporter: ConnectionProblemReporter;
  /** Removes the vault's temporary and opened files; run whenever a session ends. */
  readonly clearVaultFiles?: () => Promise<void>;
  /** Run after the whole store was wiped, so views of its flags (the app lock) read them again. */
  readonly afterWipeAll?: () => Promise<void>;
  readonly now?: () => number;
  readonly timing?: Partial<SessionTiming>;
}

const limitTimedOut = Symbol('timed out');

/** The promise's result, or the marker when it takes longer than the limit; the work itself goes on. */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | typeof limitTimedOut> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof limitTimedOut>((resolve) => {
    timer = setTimeout(() => resolve(limitTimedOut), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const statusOfSocket: Record<SocketConnectionState, ConnectionStatus> = {
  [SocketConnectionState.disconnected]: ConnectionStatus.offline,
  [SocketConnectionState.connecting]: ConnectionStatus.connecting,
  [SocketConnectionState.connected]: ConnectionStatus.online,
  [SocketConnectionState.failed]: ConnectionStatus.failed,
};

export class RoomSessionNotifier extends Notifier<RoomSessionState> {
  readonly gateway: SessionGateway;
  private readonly store: SecureStore;
  private readonly timing: SessionTiming;
  private readonly now: () => number;
  private readonly lifecycleHook: SessionLifecycleHook;

  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  private watchdogTimer: ReturnType<typeof setTimeout> | undefined;
  private tokenExpiry: number | null = null;
  private renewing = false;
  private _renewFailures = 0;
  private nextRenewAllowed = 0;
  private _watchdogAttempts = 0;
  private onlineSince: number | null = null;
  private pausedAt: number | null = null;
  private lastNetworkRecovery: number | null = null;
  private starting = false;
  private renewTimedOut = false;
  private pendingUnauthorizedRenewal: Promise<boolean> | undefined;
  // Bumped by every end operation; a flow that sees another value after an await stops.
  private generation = 0;

  constructor(private readonly deps: RoomSessionDeps) {
    super(emptySessionState);
    this.store = deps.secureStore;
    this.timing = { ...defaultSessionTiming, ...deps.timing };
    this.now = deps.now ?? Date.now;
    this.lifecycleHook = new SessionLifecycleHook((s) => this.onLifecycleChanged(s));
    this.lifecycleHook.register(deps.lifecycle);
    this.onDispose(() => {
      this.lifecycleHook.dispose();
      this.cancelCountdown();
      this.cancelWatchdog();
      this.generation += 1;
      this.gateway.disconnect();
    });
    this.gateway = deps.createGateway({
      onSocketState: (s) => this.onSocketState(s),
      onBlackout: () => this.detach(this.endSession(true)),
      onJoinRejected: (code) => this.onJoinRejected(code),
      onRoomTerminated: () => this.detach(this.endSession(false)),
    });
  }

  /** Watchdog restarts since the last successful connection or connect (troubleshooting report). */
  get watchdogAttempts(): number {
    return this._watchdogAttempts;
  }

  /** Renewals in a row that could not reach the service (troubleshooting report). */
  get renewFailures(): number {
    return this._renewFailures;
  }

  private update(change: RoomSessionChange): void {
    this.setState(copySessionState(this.state, change));
  }

  private go(location: string): void {
    this.deps.navigator.go(location);
  }

  private stale(generation: number): boolean {
    return generation !== this.generation || this.disposed;
  }

  /** Work started from a timer or a callback: a failure (a store or router error) is logged, never thrown. */
  private detach(work: Promise<unknown>): void {
    work.catch((err: unknown) => debugLog(`[Session] Background step failed: ${String(err)}`));
  }

  // ---- connect and recovery -----------------------------------------------------------------

  async start(reason = 'start'): Promise<void> {
    const { status } = this.state;
    if (
      reason === 'start' &&
      (status === ConnectionStatus.online || status === ConnectionStatus.connecting || this.starting)
    ) {
      debugLog('[Session] Connection is already coming up: ignoring a second start');
      return;
    }
    this.starting = true;
    if (reason === 'start') this.gateway.resetDiagnostics();
    try {
      await this.connect(reason);
    } finally {
      this.starting = false;
    }
  }

  async connect(reason: string): Promise<void> {
    const gen = this.generation;
    this._renewFailures = 0;
    this.nextRenewAllowed = 0;
    let token = await this.store.readAccessToken();
    const roomId = await this.store.readCurrentRoomId();
    if (this.stale(gen)) return;
    if (!token || !roomId) {
      this.update({ status: ConnectionStatus.failed });
      this.go('/welcome');
      return;
    }

    if (tokenExpired(token, this.now())) {
      const r = await this.renewWithLimit();
      if (this.stale(gen)) return;
      if (r === RenewResult.rejected) return this.resetAfterRefusal();
      if (r === RenewResult.renewed) {
        token = (await this.store.readAccessToken()) ?? token;
      } else {
        return this.enterOfflineMode(token, roomId, gen);
      }
    } else {
      const check = await withinLimit(this.deps.api.checkRoom(roomId), this.timing.roomCheckLimitMs);
      if (this.stale(gen)) return;
      const outcome = check === limitTimedOut ? 'unreachable' : check.outcome;
      if (outcome === 'accessEnded') {
        const r = await this.renewWithLimit();
        if (this.stale(gen)) return;
        if (r === RenewResult.rejected) return this.resetAfterRefusal();
        if (r === RenewResult.renewed) token = (await this.store.readAccessToken()) ?? token;
      }
    }

    const member = await this.readMember(gen);
    if (!member) return;
    const { alias, avatar, roomEndsAt } = member;
    const claims = readTokenClaims(token);
    const { expiry, ttl } = tokenLifetime(claims, this.now());
    this.tokenExpiry = expiry;
    this.setState({
      status: ConnectionStatus.connecting,
      secondsLeft: ttl,
      roomEndsAt,
      alias,
      avatar,
      nodeId: claims.nodeId ?? '',
      roomId,
      ended: false,
      rejectReason: null,
      networkTrouble: false,
    });
    this.startCountdown();
    this.gateway.connect(token, roomId, alias, reason);
    this._watchdogAttempts = 0;
    this.armWatchdog();
  }

  /** Alias, avatar and room end; without an alias the user picks one first (null then). */
  private async readMember(
    gen: number,
  ): Promise<{ alias: string; avatar: string | null; roomEndsAt: Date | null } | null> {
    const alias = await this.store.readUserAlias();
    if (this.stale(gen)) return null;
    if (!alias) {
      this.update({ status: ConnectionStatus.offline });
      this.go('/create-alias');
      return null;
    }
    const avatar = await this.store.readUserAvatar();
    const roomEndsAt = await this.store.readRoomEndsAt();
    return this.stale(gen) ? null : { alias, avatar, roomEndsAt };
  }

  /** The token ran out and the service cannot be reached: offline, with the countdown renewing. */
  private async enterOfflineMode(oldToken: string, roomId: string, gen: number): Promise<void> {
    const member = await this.readMember(gen);
    if (!member) return;
    const { alias, avatar, roomEndsAt } = member;
    // The stored room end stays shown while offline: the room still ends at that time.
    this.tokenExpiry = this.now();
    this.setState({
      ...emptySessionState,
      status: ConnectionStatus.offline,
      roomEndsAt,
      alias,
      avatar,
      nodeId: readTokenClaims(oldToken).nodeId ?? '',
      roomId,
    });
    this.startCountdown();
  }

  /** A renewal waited for at most 8 s; a late success reconnects on its own. */
  async renewWithLimit(): Promise<RenewResult> {
    this.renewTimedOut = false;
    const r = await withinLimit(this.renewToken(), this.timing.renewLimitMs);
    if (r !== limitTimedOut) return r;
    this.renewTimedOut = true;
    return RenewResult.unreachable;
  }

  /** The service refused this device: nothing of the session stays, and the user joins again. */
  resetAfterRefusal(): Promise<void> {
    return this.stopAndWipe('all', '/token-auth');
  }

  armWatchdog(): void {
    this.cancelWatchdog();
    this.watchdogTimer = setTimeout(() => {
      this.watchdogTimer = undefined;
      this.detach(this.runWatchdog());
    }, this.timing.watchdogMs);
  }

  private cancelWatchdog(): void {
    if (this.watchdogTimer !== undefined) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }

  private watchdogIdle(): boolean {
    const s = this.state;
    return s.ended || s.rejectReason !== null || s.status === ConnectionStatus.online;
  }

  async runWatchdog(): Promise<void> {
    if (this.watchdogIdle()) return;
    const gen = this.generation;
    const a = this._watchdogAttempts;
    const outcome = a < 3 ? 'retrying' : 'gave-up';
    const g = this.gateway;
    this.deps.reporter.report({
      retries: a,
      stage: g.lastConnectError,
      lastDisconnect: g.lastDisconnect,
      errorCount: g.connectErrorCount,
      secondsWaited: (this.timing.watchdogMs / 1000) * (a + 1),
      outcome,
    });
    if (outcome === 'gave-up') return;
    const token = await this.store.readAccessToken();
    if (this.stale(gen) || this.watchdogIdle()) return;
    const { roomId, alias } = this.state;
    if (!token || !roomId) return;
    this._watchdogAttempts += 1;
    debugLog(`[Session] Connection not up after 15s: starting it again (${this._watchdogAttempts}/3)`);
    this.gateway.connect(token, roomId, alias, 'retry');
    this.armWatchdog();
  }

  onSocketState(socketState: SocketConnectionState): void {
    const status = statusOfSocket[socketState];
    if (status === ConnectionStatus.online) {
      this.cancelWatchdog();
      this._watchdogAttempts = 0;
      this.onlineSince ??= this.now();
    } else {
      this.onlineSince = null;
    }
    this.update(status === ConnectionStatus.online ? { status, networkTrouble: false } : { status });
  }

  onJoinRejected(code: string): void {
    this.cancelCountdown();
    this.cancelWatchdog();
    this.tokenExpiry = null;
    this.gateway.disconnect();
    this.update({ status: ConnectionStatus.failed, rejectReason: code });
    // The socket counts as online before the service confirms the join, so a refusal can come
    // after the room opened: the user still goes back to choose another name.
    if (!isHandshakeLocation(this.deps.navigator.currentLocation())) this.go(aliasNoticeLocation(code));
  }

  onLifecycleChanged(lifecycle: AppLifecycleState): void {
    const now = this.now();
    if (lifecycle === 'paused' || lifecycle === 'hidden') {
      this.pausedAt ??= now;
      return;
    }
    if (lifecycle !== 'resumed') return;
    const away = this.pausedAt === null ? null : now - this.pausedAt;
    this.pausedAt = null;
    if (this.state.ended || this.tokenExpiry === null) return;
    const left = wholeSecondsUntil(this.tokenExpiry, now);
    if (left <= 180) {
      this.nextRenewAllowed = 0;
      this.detach(this.renewSession());
      return;
    }
    const { status } = this.state;
    if (
      status === ConnectionStatus.offline ||
      status === ConnectionStatus.failed ||
      (away !== null && away >= 30_000)
    ) {
      this.detach(this.reconnectWithStoredToken('app-returned', false));
    }
  }

  onNetworkChanged(): void {
    const now = this.now();
    const d = networkRecoveryFor(
      this.tokenExpiry,
      this.lastNetworkRecovery,
      now,
      this.state.status,
      this.state.ended,
    );
    if (d === NetworkRecovery.none) return;
    this.lastNetworkRecovery = now;
    if (d === NetworkRecovery.renewNow) {
      this.nextRenewAllowed = 0;
      this.detach(this.renewSession());
    } else {
      this.detach(this.reconnectWithStoredToken('network', true));
    }
  }

  private async reconnectWithStoredToken(reason: string, arm: boolean): Promise<void> {
    const gen = this.generation;
    const token = await this.store.readAccessToken();
    if (this.stale(gen) || !token || this.state.ended || !this.state.roomId) return;
    this.gateway.connect(token, this.state.roomId, this.state.alias, reason);
    if (arm) this.armWatchdog();
  }

  /** How long the connection has been up; null while not online. */
  connectedFor(): number | null {
    if (this.state.status !== ConnectionStatus.online || this.onlineSince === null) return null;
    return this.now() - this.onlineSince;
  }

  // ---- countdown and renewal ----------------------------------------------------------------

  startCountdown(): void {
    this.cancelCountdown();
    this.countdownTimer = setInterval(() => this.tick(), this.timing.tickMs);
  }

  private cancelCountdown(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  private tick(): void {
    if (this.tokenExpiry === null) {
      if (this.state.secondsLeft < 1) {
        this.cancelCountdown();
        if (!this.state.ended) this.go('/error/session-expired');
      } else {
        this.update({ secondsLeft: this.state.secondsLeft - 1 });
      }
      return;
    }
    const now = this.now();
    const a = wholeSecondsUntil(this.tokenExpiry, now);
    this.update({ secondsLeft: a < 1 ? 0 : a });
    if (this.state.ended || a > 180) return;
    if (a >= -300) {
      if (!this.renewing && now >= this.nextRenewAllowed) this.detach(this.renewSession());
    } else {
      this.cancelCountdown();
      this.go('/error/connection-lost');
    }
  }

  async renewSession(): Promise<void> {
    if (this.renewing) return;
    const gen = this.generation;
    const r = await this.renewToken();
    if (this.state.ended || this.stale(gen)) return;
    if (r === RenewResult.unreachable) {
      this._renewFailures += 1;
      this.nextRenewAllowed = this.now() + renewalBackoff(this._renewFailures);
    } else if (r === RenewResult.rejected) {
      await this.expireSession();
    } else {
      this._renewFailures = 0;
      this.nextRenewAllowed = 0;
      const { status } = this.state;
      if (status === ConnectionStatus.offline || status === ConnectionStatus.failed)
        await this.reconnectWithStoredToken('retry', true);
    }
  }

  async renewToken(): Promise<RenewResult> {
    if (this.renewing) return RenewResult.unreachable;
    this.renewing = true;
    const gen = this.generation;
    try {
      const invite = await this.store.readInviteToken();
      const deviceId = await this.deps.resolveDeviceId();
      const deviceOs = (await this.store.readDeviceOs()) ?? 'unknown';
      if (!invite) return RenewResult.rejected;
      const reply = await this.deps.api.authenticateDevice(invite, deviceId, deviceOs);
      // The device joined anew or the session ended meanwhile: this answer belongs to no one.
      if ((await this.store.readInviteToken()) !== invite || this.stale(gen)) return RenewResult.unreachable;
      const token = reply.access_token;
      await this.store.writeAccessToken(token);
      const now = this.now();
      const claims = readTokenClaims(token);
      const { expiry, ttl } = tokenLifetime(claims, now);
      this.tokenExpiry = expiry;
      const roomEnd = roomEndFrom(reply.room) ?? null;
      if (roomEnd) await this.store.writeRoomEndsAt(roomEnd);
      if (this.stale(gen)) return RenewResult.unreachable;
      this.update({ nodeId: claims.nodeId ?? this.state.nodeId, secondsLeft: ttl, roomEndsAt: roomEnd });
      this.gateway.updateToken(token);
      if (this.renewTimedOut) {
        this.renewTimedOut = false;
        const { roomId, alias, status } = this.state;
        if (roomId && (status === ConnectionStatus.offline || status === ConnectionStatus.failed)) {
          this.gateway.connect(token, roomId, alias, 'retry');
          this.armWatchdog();
        }
      }
      this.startCountdown();
      debugLog(`Token refreshed successfully. New TTL: ${ttl}s`);
      this.update({ networkTrouble: false });
      this._renewFailures = 0;
      this.nextRenewAllowed = 0;
      return RenewResult.renewed;
    } catch (err) {
      if (err instanceof AuthRefusedException) {
        debugLog(`Token refresh refused: ${String(err)}`);
        return RenewResult.rejected;
      }
      debugLog(`Token refresh failed: ${String(err)}`);
      if (!this.stale(gen)) this.update({ networkTrouble: err instanceof AuthNetworkException });
      return RenewResult.unreachable;
    } finally {
      this.renewing = false;
    }
  }

  /** The API client's 401 hook: one renewal shared by every request that failed at once. */
  renewOnUnauthorized(): Promise<boolean> {
    if (this.pendingUnauthorizedRenewal) return this.pendingUnauthorizedRenewal;
    const run = (async () => {
      if (this.state.ended || !this.state.roomId) return false;
      const r = await this.renewToken();
      if (r === RenewResult.renewed) return true;
      if (r === RenewResult.rejected) await this.endSession(false);
      return false;
    })();
    this.pendingUnauthorizedRenewal = run;
    void run
      .catch(() => false)
      .finally(() => {
        if (this.pendingUnauthorizedRenewal === run) this.pendingUnauthorizedRenewal = undefined;
      });
    return run;
  }

  // ---- end operations -----------------------------------------------------------------------

  /** Stops every timer and the socket and forgets what the old session's flows could act on. */
  private stopSession(): void {
    this.generation += 1;
    this.cancelCountdown();
    this.cancelWatchdog();
    this.gateway.disconnect();
    this.tokenExpiry = null;
    this._watchdogAttempts = 0;
    this.onlineSince = null;
    this.pausedAt = null;
    this.lastNetworkRecovery = null;
    this.renewTimedOut = false;
  }

  /** Kept room actions and vault files of an ended session must never reach a later one. */
  private async clearLeftovers(): Promise<void> {
    const outbox = this.deps.outbox;
    if (outbox) {
      try {
        for (const { key } of await outbox.read()) await outbox.remove(key);
      } catch (err) {
        debugLog(`[Session] Could not empty the outbox: ${String(err)}`);
      }
    }
    try {
      await this.deps.clearVaultFiles?.();
    } catch (err) {
      debugLog(`[Session] Could not clear the vault files: ${String(err)}`);
    }
  }

  /** A failed wipe does not keep the user in the session; the next end or the destroying page wipes again. */
  private async wipe(kind: 'all' | 'session'): Promise<void> {
    try {
      if (kind === 'all') await this.store.wipeAll();
      else await this.store.wipeSessionKeys();
    } catch (err) {
      debugLog(`[Session] Wipe failed at session end: ${String(err)}`);
    }
    if (kind !== 'all') return;
    try {
      await this.deps.afterWipeAll?.();
    } catch (err) {
      debugLog(`[Session] Could not reload after the wipe: ${String(err)}`);
    }
  }

  private clearClipboard(): void {
    this.deps.clipboard.setText('').catch((err: unknown) => {
      debugLog(`[Session] Could not clear the clipboard: ${String(err)}`);
    });
  }

  expireSession(): Promise<void> {
    return this.stopAndWipe('session', '/error/session-expired');
  }

  private async stopAndWipe(kind: 'all' | 'session', location: string): Promise<void> {
    this.stopSession();
    await this.clearLeftovers();
    await this.wipe(kind);
    this.deps.auth().clearPendingToken();
    this.setState(emptySessionState);
    this.go(location);
  }

  /** The room ended or was blacked out. Runs twice per event (gateway and room); each run wipes and navigates. */
  async endSession(blackout = false): Promise<void> {
    this.update({ status: ConnectionStatus.offline, ended: true });
    this.stopSession();
    await this.clearLeftovers();
    await this.wipe('all');
    this.deps.auth().clearPendingToken();
    this.clearClipboard();
    this.go(blackout ? '/room/blackout/destroying' : '/auth/invalid');
  }

  async leaveRoom(): Promise<void> {
    this.stopSession();
    await this.clearLeftovers();
    const invite = await this.store.readInviteToken().catch(() => null);
    if (invite) this.deps.api.leaveDevice(invite).catch(() => undefined);
    await this.wipe('session');
    this.deps.auth().clearPendingToken();
    this.clearClipboard();
    this.setState(emptySessionState);
    this.go('/');
  }

  /** The blackout page's local clear: no wipe (the page wipes) and no navigation. */
  async clearLocalSession(): Promise<void> {
    this.stopSession();
    await this.clearLeftovers();
    this.clearClipboard();
    this.setState(emptySessionState);
  }

  /** Before a join: the old session stops; its fields stay until the next connect builds a new record. */
  async reset(): Promise<void> {
    this.stopSession();
    await this.clearLeftovers();
    this.update({ status: ConnectionStatus.offline, ended: false });
  }
}
