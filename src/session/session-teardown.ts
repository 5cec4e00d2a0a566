// The session's ends: the room ended or was blacked out, the user left, the session expired, the
// service refused the device, or a join replaces the session. Each end empties the kept room
// actions and the vault's files and wipes what that end wipes.
import { debugLog } from '../base/log';
import {
  emptySessionState,
  ConnectionStatus,
  type RoomSessionChange,
  type RoomSessionState,
} from './room-session-state';
import { type RoomSessionDeps } from './session-deps';

export type TeardownDeps = Pick<
  RoomSessionDeps,
  'secureStore' | 'api' | 'outbox' | 'clipboard' | 'auth' | 'clearVaultFiles' | 'afterWipeAll'
>;

/** What an end does to its session: stop every flow, set the state, navigate. */
export interface TeardownHost {
  stopSession(): void;
  update(change: RoomSessionChange): void;
  setState(state: RoomSessionState): void;
  go(location: string): void;
}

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

  /** A failed wipe does not keep the user in the session; the next end or the destroying page wipes again. */
  private async wipe(kind: 'all' | 'session'): Promise<void> {
    const store = this.deps.secureStore;
    try {
      if (kind === 'all') await store.wipeAll();
      else await store.wipeSessionKeys();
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

  async stopAndWipe(kind: 'all' | 'session', location: string): Promise<void> {
    this.host.stopSession();
    await this.clearLeftovers();
    await this.wipe(kind);
    this.deps.auth().clearPendingToken();
    this.host.setState(emptySessionState);
    this.host.go(location);
  }

  /** The room ended or was blacked out. Runs twice per event (gateway and room); each run wipes and navigates. */
  async endSession(blackout: boolean): Promise<void> {
    this.host.update({ status: ConnectionStatus.offline, ended: true });
    this.host.stopSession();
    await this.clearLeftovers();
    await this.wipe('all');
    this.deps.auth().clearPendingToken();
    this.clearClipboard();
    this.host.go(blackout ? '/room/blackout/destroying' : '/auth/invalid');
  }

  async leaveRoom(): Promise<void> {
    this.host.stopSession();
    await this.clearLeftovers();
    const invite = await this.deps.secureStore.readInviteToken().catch(() => null);
    if (invite) this.deps.api.leaveDevice(invite).catch(() => undefined);
    await this.wipe('session');
    this.deps.auth().clearPendingToken();
    this.clearClipboard();
    this.host.setState(emptySessionState);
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
