// The handshake screen's run: start the session, watch it until the connection is up, has
// failed or the join was refused, then open the room or go back to the alias screen.
import { debugLog } from '../../base/log';
import type { Navigator } from '../../base/navigator';
import { aliasNoticeLocation, isHandshakeLocation } from '../../session/join-refusal';
import { ConnectionStatus, type RoomSessionState } from '../../session/room-session-state';

export const handshakeTiming = { minimumMs: 1000, pollMs: 200, limitMs: 12_000 } as const;

type SessionView = Pick<RoomSessionState, 'status' | 'roomId' | 'ended' | 'rejectReason'>;

export interface HandshakeDeps {
  readonly session: {
    readonly state: SessionView;
    start(): Promise<void>;
    subscribe(listener: (next: SessionView) => void): () => void;
  };
  readonly navigator: Navigator;
  readonly timing?: { readonly minimumMs: number; readonly pollMs: number; readonly limitMs: number };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class HandshakeRun {
  private stopped = false;
  private openedRoom = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: HandshakeDeps) {
    // The socket counts as online before the service confirms the join. A refusal that comes
    // after this run opened the room, while this page is still the one on top, is handed on here;
    // once another page is on top the session does it.
    this.unsubscribe = deps.session.subscribe((next) => {
      if (this.stopped || !this.openedRoom || next.rejectReason === null) return;
      if (isHandshakeLocation(deps.navigator.currentLocation())) this.refuse(next.rejectReason);
    });
  }

  /** The screen was left: the run stops at its next check. */
  stop(): void {
    this.stopped = true;
    this.unsubscribe();
  }

  private refuse(code: string): void {
    this.stopped = true;
    this.deps.navigator.go(aliasNoticeLocation(code));
  }

  async run(): Promise<void> {
    const { minimumMs, pollMs, limitMs } = this.deps.timing ?? handshakeTiming;
    const minimum = wait(minimumMs);
    const session = this.deps.session;
    let started = true;
    try {
      await session.start();
    } catch (err) {
      // A start that threw opened no page of its own: go on as after a failed connection, so
      // this screen never waits for ever.
      started = false;
      debugLog(`[Handshake] The session did not start: ${String(err)}`);
    }
    if (this.stopped) return;
    if (started && (session.state.roomId === '' || session.state.ended)) return;
    for (let counted = 0; started && !this.stopped && counted < limitMs; counted += pollMs) {
      const s = session.state;
      if (
        s.rejectReason !== null ||
        s.status === ConnectionStatus.online ||
        s.status === ConnectionStatus.failed
      )
        break;
      await wait(pollMs);
    }
    if (this.stopped) return;
    if (session.state.rejectReason !== null) return this.refuse(session.state.rejectReason);
    await minimum;
    if (this.stopped) return;
    // A refusal can still come while the minimum runs out.
    const code = session.state.rejectReason;
    if (code !== null) return this.refuse(code);
    this.openedRoom = true;
    this.deps.navigator.go('/room');
  }
}
