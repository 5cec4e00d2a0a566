// The per-room entries of the secure store as the key store and the cipher read and write them,
// with the lenient reading rules: malformed stored data reads as absent, never as an error.

/** Highest epoch a wrap may carry; 0 is the invite key's. */
export const MAX_EPOCH = 2147483647;

/** An epoch that a rotation wrap can reach: an integer from 1 to 2^31-1. */
export function isWrapEpoch(epoch: unknown): epoch is number {
  return typeof epoch === 'number' && Number.isInteger(epoch) && epoch >= 1 && epoch <= MAX_EPOCH;
}

/** The text entries the room keys live in (the secure store, or a wrapper of it). */
export interface SeenEpochStore {
  readEntry(name: string): Promise<string | undefined>;
  writeEntry(name: string, value: string): Promise<void>;
}

export interface RoomEntryStore extends SeenEpochStore {
  deleteEntry(name: string): Promise<void>;
}

export const roomEntry = {
  roomKey: (roomId: string) => `room_key_${roomId}`,
  hostKey: (roomId: string) => `room_hostpk_${roomId}`,
  identityPrivate: (roomId: string) => `room_idsk_${roomId}`,
  identityPublic: (roomId: string) => `room_idpk_${roomId}`,
  currentEpoch: (roomId: string) => `room_epoch_${roomId}`,
  seenEpoch: (roomId: string) => `room_seen_epoch_${roomId}`,
  epochList: (roomId: string) => `room_epochs_${roomId}`,
  epochKeys: (roomId: string, epoch: number) => `room_ekey_${roomId}_${epoch}`,
};

/** A stored decimal; absent or not an integer reads as 0. */
export function parseStoredInt(text: string | undefined | null): number {
  if (typeof text !== 'string' || !/^-?\d+$/.test(text.trim())) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

function parseJsonArray(text: string | undefined | null): unknown[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The stored epoch list; any element that is not an integer spoils the whole list. */
export function parseEpochList(text: string | undefined | null): number[] {
  const list = parseJsonArray(text);
  return list.every((e) => typeof e === 'number' && Number.isSafeInteger(e)) ? (list as number[]) : [];
}

/** A stored epoch-key list; any element that is not an object spoils the whole list. */
export function parseEntryList(text: string | undefined | null): Record<string, unknown>[] {
  const list = parseJsonArray(text);
  const isObject = (e: unknown) => typeof e === 'object' && e !== null && !Array.isArray(e);
  return list.every(isObject) ? (list as Record<string, unknown>[]) : [];
}

const raiseChains = new WeakMap<SeenEpochStore, Map<string, Promise<void>>>();

/**
 * Raises the stored seen epoch of a room to `epoch` when that is higher; never lowers it.
 * Raises of one room run one after another: two interleaved read-then-write raises could
 * otherwise leave the lower value behind.
 */
export function raiseSeenEpoch(store: SeenEpochStore, roomId: string, epoch: number): Promise<void> {
  let rooms = raiseChains.get(store);
  if (!rooms) {
    rooms = new Map();
    raiseChains.set(store, rooms);
  }
  const previous = rooms.get(roomId) ?? Promise.resolve();
  const run = previous.then(async () => {
    const name = roomEntry.seenEpoch(roomId);
    if (epoch > parseStoredInt(await store.readEntry(name))) await store.writeEntry(name, String(epoch));
  });
  const tail = run.catch(() => {});
  rooms.set(roomId, tail);
  void tail.then(() => {
    if (rooms.get(roomId) === tail) rooms.delete(roomId);
  });
  return run;
}
