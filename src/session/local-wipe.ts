// The wipe every end of a session runs: tried again when the store fails, remembered for the next
// start when it still fails, and followed by a reload of the views of the store's flags.
import { provider } from '../base/container';
import { debugLog } from '../base/log';
import { logText } from '../base/text';
import { pendingWipeProvider, type PendingWipe, type WipeKind } from '../core/pending-wipe';
import { secureStoreProvider, type SecureStore } from '../core/secure-store';
import { settingsProvider } from '../core/settings';

/** Tries of a wipe before the end gives up and leaves it to the next start. */
export const wipeAttempts = 3;

export interface LocalWipeDeps {
  readonly secureStore: Pick<SecureStore, 'wipeAll' | 'wipeSessionKeys' | 'readCurrentRoomId'>;
  /** Where a wipe is remembered until it is confirmed, so that the next start finishes it. */
  readonly pendingWipe?: Pick<PendingWipe, 'mark' | 'settle'>;
  /** Run after the whole store was wiped, so views of its flags (the app lock) read them again. */
  readonly afterWipeAll?: () => Promise<void>;
}

export class LocalWipe {
  constructor(private readonly deps: LocalWipeDeps) {}

  /**
   * Wipes, trying again when the store fails. The wipe is marked pending before the first try
   * and settled only once a wipe is confirmed, so a phone stopped in the middle (or a wipe that
   * hangs) finishes it at the next start. Yields whether the wipe is done; never throws.
   */
  async wipe(kind: WipeKind, roomId = ''): Promise<boolean> {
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
}

export const localWipeProvider = provider<LocalWipe>(
  (ref) =>
    new LocalWipe({
      secureStore: ref.read(secureStoreProvider),
      pendingWipe: ref.read(pendingWipeProvider),
      // Settings that are already shown read the app-lock flag again (a wipe turns the lock off).
      afterWipeAll: async () => {
        if (ref.container.exists(settingsProvider.notifier))
          await ref.container.read(settingsProvider.notifier).loadAppLockEnabled();
      },
    }),
  'localWipeProvider',
);
