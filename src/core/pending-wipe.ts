// A wipe of the secure store that an end could not finish, remembered outside the secure store
// (which is what failed) so that the next start finishes it. Holds the kind of wipe and the ids of
// the rooms whose keys it is to delete (a wipe must not depend on the store it wipes to name them).
import { provider } from '../base/container';
import { debugLog } from '../base/log';
import { logText } from '../base/text';
import { boxStoreProvider, type Box, type BoxStore } from '../platform/box-store';

export const pendingWipeBoxName = 'elvar_pending_wipe';

export type WipeKind = 'all' | 'session';

/** The wipes a pending one can be finished with. */
export interface WipeTarget {
  wipeAll(rooms?: readonly string[]): Promise<void>;
  wipeSessionKeys(rooms?: readonly string[]): Promise<void>;
}

const markKey = 'kind';
const roomsKey = 'rooms';

export class PendingWipe {
  private opening: Promise<Box> | undefined;

  constructor(private readonly boxes: Pick<BoxStore, 'openBox'>) {}

  private box(): Promise<Box> {
    this.opening ??= this.boxes.openBox(pendingWipeBoxName).catch((err: unknown) => {
      this.opening = undefined;
      throw err;
    });
    return this.opening;
  }

  /** The pending wipe; an unreadable mark counts as the whole wipe. */
  async pending(): Promise<WipeKind | null> {
    const value = (await this.box()).get(markKey);
    if (value === undefined) return null;
    return value === 'session' ? 'session' : 'all';
  }

  /** The rooms the pending wipe names; anything but a list of texts counts as none. */
  async rooms(): Promise<string[]> {
    const value = (await this.box()).get(roomsKey);
    return Array.isArray(value) ? value.filter((r): r is string => typeof r === 'string' && r !== '') : [];
  }

  /**
   * Remembers a wipe still to do, with the rooms it covers (added to those already named); a
   * pending wipe of everything is never narrowed. Written before a wipe starts, so that a phone
   * stopped in the middle of it still finishes it.
   */
  async mark(kind: WipeKind, rooms: readonly string[] = []): Promise<void> {
    const box = await this.box();
    const named = [...new Set([...(await this.rooms()), ...rooms.filter((r) => r !== '')])];
    if (named.length > 0) await box.put(roomsKey, named);
    if (kind === 'session' && (await this.pending()) === 'all') return;
    await box.put(markKey, kind);
  }

  /** A confirmed wipe of this kind settles what it covers. */
  async settle(kind: WipeKind): Promise<void> {
    const pending = await this.pending();
    if (pending === null || (pending === 'all' && kind === 'session')) return;
    const box = await this.box();
    await box.delete(markKey);
    await box.delete(roomsKey);
  }

  /** Runs the pending wipe, if any; yields whether one is still pending afterwards. */
  async finish(store: WipeTarget): Promise<boolean> {
    const kind = await this.pending();
    if (kind === null) return false;
    const rooms = await this.rooms();
    try {
      if (kind === 'all') await store.wipeAll(rooms);
      else await store.wipeSessionKeys(rooms);
    } catch (err) {
      debugLog(`[PendingWipe] The wipe is still not done: ${logText(err)}`);
      return true;
    }
    await this.settle(kind);
    debugLog('[PendingWipe] Finished the wipe an earlier end left');
    return false;
  }
}

export const pendingWipeProvider = provider<PendingWipe>(
  (ref) => new PendingWipe(ref.read(boxStoreProvider)),
  'pendingWipeProvider',
);
