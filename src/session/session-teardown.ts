// The session's ends: the room ended or was blacked out, the user left, the session expired, the
// service refused the device, or a join replaces the session. Each end empties the kept room
// actions and the vault's files and wipes what that end wipes.
import { debugLog } from '../base/log';
import { logText } from '../base/text';
import type { WipeKind } from '../core/pending-wipe';
import {
  emptySessionState,
  ConnectionStatus,
  type RoomSessionChange,
  type RoomSessionState,
} from './room-session-state';
import { type RoomSessionDeps } from './session-deps';

export type TeardownDeps = Pick<
  RoomSessionDeps,
  'secureStore' | 'api' | 'outbox' | 'clipboard' | 'auth' | 'clearVaultFiles' | 'afterWipeAll' | 'pendingWipe'
>;

/** What an end does to its session: stop every flow, set the state, navigate. */
export interface TeardownHost {
  stopSession(): void;
  update(change: RoomSessionChange): void;
  setState(state: RoomSessionState): void;
  go(location: string): void;
  /** The room of the session being ended, read before it stops. */
  roomId(): string;
}

/** Tries of a wipe before the end gives up and leaves it to the next start. */
export const wipeAttempts = 3;

export class SessionTeardown {
  constructor(
    private readonly deps: TeardownDeps,
    private readonly host: TeardownHost,
  ) {}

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

  /**
   * Wipes, trying again when the store fails. The wipe is marked pending before the first try
   * and settled only once a wipe is confirmed, so a phone stopped in the middle finishes it at
   * the next start. A wipe that still fails does not keep the user in the session: the end says
   * so in the state. Yields whether the wipe is done.
   */
  private async wipe(kind: WipeKind, roomId: string): Promise<boolean> {
    const store = this.deps.secureStore;
    const pending = this.deps.pendingWipe;
    const rooms = roomId ? [roomId] : [];
    try {
      const stored = await store.readCurrentRoomId().catch(() => null);
      if (stored && stored !== roomId) rooms.push(stored);
      await pending?.mark(kind, rooms);
    } catch (err) {
      debugLog(`[Session] Could not note the wipe before it starts: ${logText(err)}`);
    }
    let done = false;
    for (let attempt = 1; attempt <= wipeAttempts && !done; attempt++) {
      try {
        if (kind === 'all') await store.wipeAll(rooms);
        else await store.wipeSessionKeys(rooms);
        done = true;
      } catch (err) {
        debugLog(`[Session] Wipe attempt ${attempt} of ${wipeAttempts} failed: ${logText(err)}`);
      }
    }
    if (done) {
      try {
        await pending?.settle(kind);
      } catch (err) {
        debugLog(`[Session] Could not note the end of the wipe: ${logText(err)}`);
      }
    }
    if (kind !== 'all') return done;
    try {
      await this.deps.afterWipeAll?.();
    } catch (err) {
      debugLog(`[Session] Could not reload after the wipe: ${String(err)}`);
    }
    return done;
  }

  private clearClipboard(): void {
    this.deps.clipboard.setText('').catch((err: unknown) => {
      debugLog(`[Session] Could not clear the clipboard: ${String(err)}`);
    });
  }

  async stopAndWipe(kind: WipeKind, location: string): Promise<void> {
    const roomId = this.host.roomId();
    this.host.stopSession();
    await this.clearLeftovers();
    const wiped = await this.wipe(kind, roomId);
    this.deps.auth().clearPendingToken();
    this.host.setState({ ...emptySessionState, wipeIncomplete: !wiped });
    this.host.go(location);
  }

  /** The room ended or was blacked out. Runs twice per event (gateway and room); each run wipes and navigates. */
  async endSession(blackout: boolean): Promise<void> {
    const roomId = this.host.roomId();
    this.host.update({ status: ConnectionStatus.offline, ended: true });
    this.host.stopSession();
    await this.clearLeftovers();
    const wiped = await this.wipe('all', roomId);
    if (!wiped) this.host.update({ wipeIncomplete: true });
    this.deps.auth().clearPendingToken();
    this.clearClipboard();
    this.host.go(blackout ? '/room/blackout/destroying' : '/auth/invalid');
  }

  async leaveRoom(): Promise<void> {
    const roomId = this.host.roomId();
    this.host.stopSession();
    await this.clearLeftovers();
    const invite = await this.deps.secureStore.readInviteToken().catch(() => null);
    if (invite) this.deps.api.leaveDevice(invite).catch(() => undefined);
    const wiped = await this.wipe('session', roomId);
    this.deps.auth().clearPendingToken();
    this.clearClipboard();
    this.host.setState({ ...emptySessionState, wipeIncomplete: !wiped });
    this.host.go('/');
  }

  /** The blackout page's local clear: no wipe (the page wipes) and no navigation. */
  async clearLocalSession(): Promise<void> {
    this.host.stopSession();
    await this.clearLeftovers();
    this.clearClipboard();
    this.host.setState(emptySessionState);
  }

  /** Before a join: the old session stops; its fields stay until the next connect builds a new record. */
  async reset(): Promise<void> {
    this.host.stopSession();
    await this.clearLeftovers(false);
    this.host.update({ status: ConnectionStatus.offline, ended: false });
  }
}
