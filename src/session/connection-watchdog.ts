// The connection watchdog: when the live connection is not up a while after a connect, it
// reports why and starts the connection again, three times at most.
import { type ReportOptions } from '../core/error-reporting';
import { debugLog } from '../base/log';
import { type GatewayClient } from './gateway-client';
import { type ConnectionDiagnostics, ConnectionStatus, type RoomSessionState } from './room-session-state';

export const connectionProblemMessage = 'Live connection did not come up';

/** Sends the watchdog's report, at most once per outcome in 600 s for the whole process. */
export class ConnectionProblemReporter {
  constructor(private readonly reporter: { report(message: string, options: ReportOptions): boolean }) {}

  /**
   * The outcome serves both as the key and as the stage tag, while d.stage, which holds the class
   * of the last connect error, goes out as last_error.
   */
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

/** What the watchdog reads of the session it watches. */
export interface WatchdogHost {
  readonly gateway: Pick<
    GatewayClient,
    'connect' | 'lastConnectError' | 'lastDisconnect' | 'connectErrorCount'
  >;
  readonly reporter: ConnectionProblemReporter;
  readonly watchdogMs: number;
  state(): RoomSessionState;
  readAccessToken(): Promise<string | null>;
  generation(): number;
  stale(generation: number): boolean;
  detach(work: Promise<unknown>): void;
}

/**
 * One arm leads to one run after watchdogMs, and a run that restarts the connection arms the next
 * one.
 */
export class ConnectionWatchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private _attempts = 0;

  constructor(private readonly host: WatchdogHost) {}

  /** Restarts since the last successful connection or connect. */
  get attempts(): number {
    return this._attempts;
  }

  resetAttempts(): void {
    this._attempts = 0;
  }

  /**
   * Replaces a pending timer, so at most one is waiting and the delay counts from the latest call.
   */
  arm(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.host.detach(this.run());
    }, this.host.watchdogMs);
  }

  /**
   * Stops only a waiting timer; a run already awaiting its token goes on to its own stale and idle
   * check.
   */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private idle(): boolean {
    const s = this.host.state();
    return s.ended || s.rejectReason !== null || s.status === ConnectionStatus.online;
  }

  async run(): Promise<void> {
    if (this.idle()) return;
    const host = this.host;
    const gen = host.generation();
    // Counts 0, 1 and 2 lead to a restart; the run that finds 3 reports gave-up and arms nothing.
    const a = this._attempts;
    const outcome = a < 3 ? 'retrying' : 'gave-up';
    const g = host.gateway;
    // Reported before the token is read, so a missing token does not hide the problem. With
    // watchdogMs at 15000 and two restarts made, secondsWaited is 15 * (2 + 1) = 45.
    host.reporter.report({
      retries: a,
      stage: g.lastConnectError,
      lastDisconnect: g.lastDisconnect,
      errorCount: g.connectErrorCount,
      secondsWaited: (host.watchdogMs / 1000) * (a + 1),
      outcome,
    });
    if (outcome === 'gave-up') return;
    const token = await host.readAccessToken();
    // The session can end, come online or change generation during the token read. Going on would
    // then tear down a working socket, because connect disposes the current one first.
    if (host.stale(gen) || this.idle()) return;
    const { roomId, alias } = host.state();
    // Ends without counting an attempt or arming another timer.
    if (!token || !roomId) return;
    this._attempts += 1;
    debugLog(`[Session] Connection not up after 15s: starting it again (${this._attempts}/3)`);
    g.connect(token, roomId, alias, 'retry');
    this.arm();
  }
}
