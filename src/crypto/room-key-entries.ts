// Reading rules of the per-room key entries and the one seen-epoch raise shared by the key store
// and the cipher. Malformed stored data reads as absent, never as an error.
import type { SecureStore } from '../core/secure-store';

/** Highest epoch a wrap may carry; 0 is the invite key's. */
export const MAX_EPOCH = 2147483647;

/** An epoch that a rotation wrap can reach: an integer from 1 to 2^31-1. */
export function isWrapEpoch(epoch: unknown): epoch is number {
  return typeof epoch === 'number' && Number.isInteger(epoch) && epoch >= 1 && epoch <= MAX_EPOCH;
}

/** A stored epoch-key list; absent, not JSON, not an array or holding a non-object reads as empty. */
export function parseEntryList(text: string | null | undefined): Record<string, unknown>[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    const isObject = (e: unknown) => typeof e === 'object' && e !== null && !Array.isArray(e);
    return Array.isArray(list) && list.every(isObject) ? (list as Record<string, unknown>[]) : [];
  } catch {
    return [];
  }
}

/** A stored decimal entry of the room; absent or not an integer reads as 0. */
export async function readRoomInt(store: SecureStore, roomId: string, entry: 'epoch' | 'seenEpoch') {
  return (await store.readRoomInteger(roomId, entry)) ?? 0;
}

const raiseChains = new WeakMap<SecureStore, Map<string, Promise<void>>>();

/**
 * Raises the stored seen epoch of a room to `epoch` when that is higher; never lowers it.
 * Raises of one room run one after another: two interleaved read-then-write raises could
 * otherwise leave the lower value behind.
 */
export function raiseSeenEpoch(store: SecureStore, roomId: string, epoch: number): Promise<void> {
  if (!Number.isSafeInteger(epoch))
    return Promise.reject(new RangeError('The seen epoch must be an integer.'));
  let rooms = raiseChains.get(store);
  if (!rooms) {
    rooms = new Map();
    raiseChains.set(store, rooms);
  }
  const run = (rooms.get(roomId) ?? Promise.resolve()).then(async () => {
    if (epoch > (await readRoomInt(store, roomId, 'seenEpoch'))) {
      await store.writeRoomEntry(roomId, 'seenEpoch', String(epoch));
    }
  });
  const tail = run.catch(() => {});
  rooms.set(roomId, tail);
  void tail.then(() => {
    if (rooms.get(roomId) === tail) rooms.delete(roomId);
  });
  return run;
}
