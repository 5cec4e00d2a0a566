// A wipe of the secure store that an end could not finish, remembered outside the secure store
// (which is what failed) so that the next start finishes it. Holds only the kind of wipe.
import { provider } from '../base/container';
import { debugLog } from '../base/log';
import { logText } from '../base/text';
import { boxStoreProvider, type Box, type BoxStore } from '../platform/box-store';

export const pendingWipeBoxName = 'elvar_pending_wipe';

export type WipeKind = 'all' | 'session';

/** The wipes a pending one can be finished with. */
export interface WipeTarget {
  wipeAll(): Promise<void>;
  wipeSessionKeys(): Promise<void>;
}

const markKey = 'kind';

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

  /** Remembers a wipe still to do; a pending wipe of everything is never narrowed. */
  async mark(kind: WipeKind): Promise<void> {
    if (kind === 'session' && (await this.pending()) === 'all') return;
    await (await this.box()).put(markKey, kind);
  }

  /** A finished wipe of this kind settles what it covers. */
  async settle(kind: WipeKind): Promise<void> {
    const pending = await this.pending();
    if (pending === null || (pending === 'all' && kind === 'session')) return;
    await (await this.box()).delete(markKey);
  }

  /** Runs the pending wipe, if any; yields whether one is still pending afterwards. */
  async finish(store: WipeTarget): Promise<boolean> {
    const kind = await this.pending();
    if (kind === null) return false;
    try {
      if (kind === 'all') await store.wipeAll();
      else await store.wipeSessionKeys();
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
