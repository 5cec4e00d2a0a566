// The one owner of the live room session: brings the connection up from what the secure store
// holds and follows the app and the network; the watchdog, the token renewal and the ends live
// beside it, and this class is their one face.
// Invariant: every end operation stops every timer, drops the socket, the kept room actions and
// the vault's temporary files, and bumps the generation, so no flow of the old session can act
// after it.
import { Notifier } from '../base/container';
import { debugLog } from '../base/log';
import { type SecureStore } from '../core/secure-store';
import { type AppLifecycleState } from '../platform/app-lifecycle';
import { SocketConnectionState } from './gateway-events';
import { ConnectionWatchdog } from './connection-watchdog';
import {
  ConnectionStatus,
  copySessionState,
  emptySessionState,
  NetworkRecovery,
  networkRecoveryFor,
  readTokenClaims,
  RenewResult,
  type RoomSessionChange,
  type RoomSessionState,
  tokenExpired,
  tokenLifetime,
  wholeSecondsUntil,
} from './room-session-state';
import {
  defaultSessionTiming,
  limitTimedOut,
  type RoomSessionDeps,
  type SessionGateway,
  type SessionTiming,
  withinLimit,
} from './session-deps';
import { aliasNoticeLocation, isHandshakeLocation } from './join-refusal';
import { SessionLifecycleHook } from './session-lifecycle-hook';
import { SessionTeardown } from './session-teardown';
import { TokenRenewal } from './token-renewal';

export { ConnectionProblemReporter, connectionProblemMessage } from './connection-watchdog';
export {
  defaultSessionTiming,
  type RoomSessionDeps,
  type SessionApi,
  type SessionGateway,
  type SessionGatewayFactory,
  type SessionOutbox,
  type SessionTiming,
} from './session-deps';

/** Longest wait of an end for the room's parts on this phone to stop. */
const endingLimitMs = 2000;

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
  private readonly watchdog: ConnectionWatchdog;
  private readonly renewal: TokenRenewal;
  private readonly teardown: SessionTeardown;

  private onlineSince: number | null = null;
  private pausedAt: number | null = null;
  private lastNetworkRecovery: number | null = null;
  private starting = false;
  private ending: Promise<void> | null = null;
  // Bumped by every end operation; a flow that sees another value after an await stops.
  private generation = 0;
  private readonly endingListeners = new Set<() => void | Promise<void>>();

  constructor(private readonly deps: RoomSessionDeps) {
    super(emptySessionState);
    this.store = deps.secureStore;
    this.timing = { ...defaultSessionTiming, ...deps.timing };
    this.now = deps.now ?? Date.now;
    this.gateway = deps.createGateway({
      onSocketState: (s) => this.onSocketState(s),
      onBlackout: () => this.detach(this.endSession(true)),
      onJoinRejected: (code) => this.onJoinRejected(code),
      onRoomTerminated: () => this.detach(this.endSession(false)),
    });
    const session = {
      state: () => this.state,
      generation: () => this.generation,
      stale: (gen: number) => this.stale(gen),
      detach: (work: Promise<unknown>) => this.detach(work),
    };
    this.watchdog = new ConnectionWatchdog({
      ...session,
      gateway: this.gateway,
      reporter: deps.reporter,
      watchdogMs: this.timing.watchdogMs,
      readAccessToken: () => this.store.readAccessToken(),
    });
    this.renewal = new TokenRenewal({
      ...session,
      store: this.store,
      api: deps.api,
      gateway: this.gateway,
      timing: this.timing,
      now: this.now,
      resolveDeviceId: () => deps.resolveDeviceId(),
      update: (change) => this.update(change),
      go: (location) => this.go(location),
      armWatchdog: () => this.armWatchdog(),
      expireSession: () => this.expireSession(),
      endSession: (blackout) => this.endSession(blackout),
      reconnectWithStoredToken: (reason, arm) => this.reconnectWithStoredToken(reason, arm),
    });
    this.teardown = new SessionTeardown(deps, {
      state: () => this.state,
      stopSession: () => this.stopSession(),
      update: (change) => this.update(change),
      setState: (state) => this.setState(state),
      go: (location) => this.go(location),
      roomId: () => this.state.roomId,
    });
    this.lifecycleHook = new SessionLifecycleHook((s) => this.onLifecycleChanged(s));
    this.lifecycleHook.register(deps.lifecycle);
    this.onDispose(() => {
      this.lifecycleHook.dispose();
      this.renewal.cancelCountdown();
      this.watchdog.cancel();
      this.generation += 1;
      this.gateway.disconnect();
    });
  }

  /** Watchdog restarts since the last successful connection or connect (troubleshooting report). */
  get watchdogAttempts(): number {
    return this.watchdog.attempts;
  }

  /** Renewals in a row that could not reach the service (troubleshooting report). */
  get renewFailures(): number {
    return this.renewal.failures;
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
    work.catch((err: unknown) => {
      // Once the session is closed (the app's container went with it) a late step has nothing
      // left to act on: that is no failure of the step.
      if (this.disposed)
        debugLog(`[Session] Background step dropped after the session closed: ${String(err)}`);
      else debugLog(`[Session] Background step failed: ${String(err)}`);
    });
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
    this.renewal.resetBackoff();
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
    this.renewal.tokenExpiry = expiry;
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
      wipeIncomplete: false,
    });
    this.startCountdown();
    this.gateway.connect(token, roomId, alias, reason);
    this.watchdog.resetAttempts();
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
    this.renewal.tokenExpiry = this.now();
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
  renewWithLimit(): Promise<RenewResult> {
    return this.renewal.renewWithLimit();
  }

  /** The service refused this device: nothing of the session stays, and the user joins again. */
  resetAfterRefusal(): Promise<void> {
    return this.teardown.stopAndWipe('all', '/token-auth');
  }

  armWatchdog(): void {
    this.watchdog.arm();
  }

  runWatchdog(): Promise<void> {
    return this.watchdog.run();
  }

  onSocketState(socketState: SocketConnectionState): void {
    const status = statusOfSocket[socketState];
    if (status === ConnectionStatus.online) {
      this.watchdog.cancel();
      this.watchdog.resetAttempts();
      this.onlineSince ??= this.now();
    } else {
      this.onlineSince = null;
    }
    this.update(status === ConnectionStatus.online ? { status, networkTrouble: false } : { status });
  }

  onJoinRejected(code: string): void {
    this.renewal.cancelCountdown();
    this.watchdog.cancel();
    this.renewal.tokenExpiry = null;
    this.gateway.disconnect();
    // Refused by the room: nothing of it may keep running on this phone (voice reaches the
    // members without the service).
    this.detach(this.endRoomParts());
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
    const expiry = this.renewal.tokenExpiry;
    if (this.state.ended || expiry === null) return;
    const left = wholeSecondsUntil(expiry, now);
    if (left <= 180) {
      this.renewal.allowNow();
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
      this.renewal.tokenExpiry,
      this.lastNetworkRecovery,
      now,
      this.state.status,
      this.state.ended,
    );
    if (d === NetworkRecovery.none) return;
    this.lastNetworkRecovery = now;
    if (d === NetworkRecovery.renewNow) {
      this.renewal.allowNow();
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
    this.renewal.startCountdown();
  }

  renewSession(): Promise<void> {
    return this.renewal.renewSession();
  }

  renewToken(): Promise<RenewResult> {
    return this.renewal.renewToken();
  }

  /** The API client's 401 hook: one renewal shared by every request that failed at once. */
  renewOnUnauthorized(): Promise<boolean> {
    return this.renewal.renewOnUnauthorized();
  }

  // ---- end operations -----------------------------------------------------------------------

  /**
   * Hears every end of the session (leave, expiry, refusal, room end, blackout, local clear, the
   * reset before a join), first thing, so what the room runs on this phone ends with it.
   */
  onEnding(listener: () => void | Promise<void>): () => void {
    this.endingListeners.add(listener);
    return () => this.endingListeners.delete(listener);
  }

  /** Runs the ending listeners; one that fails or hangs does not hold the end back. */
  private endRoomParts(): Promise<void> {
    if (this.endingListeners.size === 0) return Promise.resolve();
    const work = [...this.endingListeners].map(async (listener) => {
      try {
        await listener();
      } catch (err) {
        debugLog(`[Session] A part of the room did not end cleanly: ${String(err)}`);
      }
    });
    return withinLimit(Promise.all(work), endingLimitMs).then(() => undefined);
  }

  /** Stops every timer and the socket and forgets what the old session's flows could act on. */
  private stopSession(): Promise<void> {
    this.generation += 1;
    this.renewal.stop();
    this.watchdog.cancel();
    this.gateway.disconnect();
    this.watchdog.resetAttempts();
    this.onlineSince = null;
    this.pausedAt = null;
    this.lastNetworkRecovery = null;
    return this.endRoomParts();
  }

  expireSession(): Promise<void> {
    return this.teardown.stopAndWipe('session', '/error/session-expired');
  }

  /**
   * The room ended or was blacked out. Each room end reaches this twice (gateway and room), and
   * the END ROOM page's fallback may follow: only the first runs, so the ending pages open once.
   */
  endSession(blackout = false): Promise<void> {
    if (this.state.ended && this.ending) return this.ending;
    const run = this.teardown.endSession(blackout);
    this.ending = run;
    return run;
  }

  leaveRoom(): Promise<void> {
    return this.teardown.leaveRoom();
  }

  /** The blackout page's local clear: no wipe (the page wipes) and no navigation. */
  clearLocalSession(): Promise<void> {
    return this.teardown.clearLocalSession();
  }

  /** Before a join: the old session stops; its fields stay until the next connect builds a new record. */
  reset(): Promise<void> {
    return this.teardown.reset();
  }
}
