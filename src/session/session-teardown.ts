// The session's ends: the room ended or was blacked out, the user left, the session expired, the
// service refused the device, or a join replaces the session. Each end empties the kept room
// actions and the vault's files and wipes what that end wipes.
import { debugLog } from '../base/log';
import type { WipeKind } from '../core/pending-wipe';
import { LocalWipe } from './local-wipe';
import {
  emptySessionState,
  ConnectionStatus,
  type RoomSessionChange,
  type RoomSessionState,
} from './room-session-state';
import { type RoomSessionDeps } from './session-deps';

export type TeardownDeps = Pick<
  RoomSessionDeps,
  | 'secureStore'
  | 'api'
  | 'outbox'
  | 'clipboard'
  | 'auth'
  | 'clearVaultFiles'
  | 'afterWipeAll'
  | 'pendingWipe'
  | 'localWipe'
>;

/** What an end does to its session: stop every flow, set the state, navigate. */
export interface TeardownHost {
  state(): RoomSessionState;
  /** Resolves once the room's parts on this phone have stopped (or the wait ran out). */
  stopSession(): Promise<void>;
  update(change: RoomSessionChange): void;
  setState(state: RoomSessionState): void;
  go(location: string): void;
  /** The room of the session being ended, read before it stops. */
  roomId(): string;
}

export class SessionTeardown {
  private readonly localWipe: LocalWipe;

  constructor(
    private readonly deps: TeardownDeps,
    private readonly host: TeardownHost,
  ) {
    this.localWipe = deps.localWipe ?? new LocalWipe(deps);
  }

  /**
   * Kept room actions and vault files of an ended session must never reach a later one. A reset
   * before a join keeps the outbox: what was written while away goes out on a re-join of the
   * same room, and the gateway drops what belongs to another room.
   */
  private async clearLeftovers(emptyOutbox = true): Promise<void> {
    const outbox = this.deps.outbox;
    if (outbox && emptyOutbox) {
      try {
        await outbox.clear();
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

  private wipe(kind: WipeKind, roomId: string): Promise<boolean> {
    return this.localWipe.wipe(kind, roomId);
  }

  /** An ended session leaves no pending token and no one authenticated for a room that is gone. */
  private endAccess(): void {
    const auth = this.deps.auth();
    auth.clearPendingToken();
    auth.lock();
  }

  private clearClipboard(): void {
    this.deps.clipboard.setText('').catch((err: unknown) => {
      debugLog(`[Session] Could not clear the clipboard: ${String(err)}`);
    });
  }

  async stopAndWipe(kind: WipeKind, location: string): Promise<void> {
    const roomId = this.host.roomId();
    await this.host.stopSession();
    await this.clearLeftovers();
    const wiped = await this.wipe(kind, roomId);
    this.endAccess();
    this.host.setState({ ...emptySessionState, wipeIncomplete: !wiped });
    this.host.go(location);
  }

  /** The room ended or was blacked out. Runs twice per event (gateway and room); each run wipes and navigates. */
  async endSession(blackout: boolean): Promise<void> {
    const roomId = this.host.roomId();
    this.host.update({ status: ConnectionStatus.offline, ended: true });
    await this.host.stopSession();
    await this.clearLeftovers();
    const wiped = await this.wipe('all', roomId);
    if (!wiped) this.host.update({ wipeIncomplete: true });
    this.endAccess();
    this.clearClipboard();
    this.host.go(blackout ? '/room/blackout/destroying' : '/auth/invalid');
  }

  async leaveRoom(): Promise<void> {
    const roomId = this.host.roomId();
    await this.host.stopSession();
    await this.clearLeftovers();
    const invite = await this.deps.secureStore.readInviteToken().catch(() => null);
    if (invite) this.deps.api.leaveDevice(invite).catch(() => undefined);
    const wiped = await this.wipe('session', roomId);
    this.endAccess();
    this.clearClipboard();
    this.host.setState({ ...emptySessionState, wipeIncomplete: !wiped });
    this.host.go('/');
  }

  /**
   * The blackout page's local clear: no wipe (the page wipes) and no navigation. An end that ran
   * before stays marked as ended, and a wipe it could not finish stays marked as such.
   */
  async clearLocalSession(): Promise<void> {
    const { ended, wipeIncomplete } = this.host.state();
    await this.host.stopSession();
    await this.clearLeftovers();
    this.deps.auth().lock();
    this.clearClipboard();
    this.host.setState({ ...emptySessionState, ended, wipeIncomplete });
  }

  /** Before a join: the old session stops; its fields stay until the next connect builds a new record. */
  async reset(): Promise<void> {
    await this.host.stopSession();
    await this.clearLeftovers(false);
    this.host.update({ status: ConnectionStatus.offline, ended: false });
  }
}
