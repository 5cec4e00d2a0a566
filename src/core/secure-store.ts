import { fromBase64, toBase64 } from '../base/bytes';
import {
  SecureEntryUnreadable,
  secureKeyStoreProvider,
  type SecureKeyStore,
} from '../platform/secure-key-store';
import { secureRandomProvider, type SecureRandom } from '../platform/random';
import { provider } from '../base/container';
import { debugLog } from '../base/log';
import { SerialQueue } from '../base/serial-queue';

/** Fixed entry names of the device and session entries. */
export const SecureStoreKeys = {
  deviceId: 'device_id',
  deviceOs: 'device_os',
  outboxKey: 'outbox_box_key',
  appLockPin: 'app_lock_pin',
  appLockEnabled: 'app_lock_enabled',
  pinFailures: 'app_lock_pin_failures',
  pinLockedUntil: 'app_lock_pin_locked_until',
  accessToken: 'jwt_access_token',
  currentRoomId: 'current_room_id',
  roomEndsAt: 'room_ends_at',
  userAlias: 'user_alias',
  userAvatar: 'user_avatar',
  inviteToken: 'invite_token',
} as const;

/** Holds the names of every entry written, because the platform store cannot list itself. */
export const registryEntryName = 'secure_store_registry';

const sessionEntries = [
  SecureStoreKeys.accessToken,
  SecureStoreKeys.currentRoomId,
  SecureStoreKeys.roomEndsAt,
  SecureStoreKeys.userAlias,
  SecureStoreKeys.userAvatar,
  SecureStoreKeys.inviteToken,
] as const;

/** The per-room entries other than the epoch keys, with their name prefixes. */
export const roomEntryPrefixes = {
  roomKey: 'room_key_',
  hostKey: 'room_hostpk_',
  epochs: 'room_epochs_',
  epoch: 'room_epoch_',
  seenEpoch: 'room_seen_epoch_',
  identitySecret: 'room_idsk_',
  identityPublic: 'room_idpk_',
} as const;

export type RoomEntry = keyof typeof roomEntryPrefixes;

const epochKeyPrefix = 'room_ekey_';

// Epoch-key entries 0 up to below this are deleted blind when a room's entries cannot be listed.
const blindEpochRange = 64;

interface Failure {
  readonly error: unknown;
}

// Deletion order of the fixed per-room entries.
const roomWipeOrder: readonly RoomEntry[] = [
  'epochs',
  'epoch',
  'seenEpoch',
  'hostKey',
  'identitySecret',
  'identityPublic',
  'roomKey',
];

/**
 * Encodes an id for use inside an entry name. Letters, digits, "_" and "-" stay; every other
 * UTF-8 byte (including ".") becomes "." and two upper-case hex digits. Injective, because "."
 * never passes through unescaped.
 */
export function encodeNameId(id: string): string {
  let out = '';
  for (const ch of id) {
    if (/^[A-Za-z0-9_-]$/.test(ch)) {
      out += ch;
      continue;
    }
    for (const b of new TextEncoder().encode(ch)) out += '.' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The inverse of `encodeNameId`; null for text it cannot have made. */
export function decodeNameId(encoded: string): string | null {
  if (!/^(?:[A-Za-z0-9_-]|\.[0-9A-F]{2})*$/.test(encoded)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < encoded.length;) {
    if (encoded[i] === '.') {
      bytes.push(parseInt(encoded.slice(i + 1, i + 3), 16));
      i += 3;
    } else bytes.push(encoded.charCodeAt(i++));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/** The room whose entry the name is, when it is one; the name patterns are all a wipe can go by without a registry. */
export function roomOfEntryName(name: string): string | null {
  const epochKey = /^room_ekey_(.*)_\d+$/.exec(name);
  if (epochKey) return decodeNameId(epochKey[1] ?? '');
  for (const prefix of Object.values(roomEntryPrefixes)) {
    if (name.startsWith(prefix)) {
      const id = decodeNameId(name.slice(prefix.length));
      if (id) return id;
    }
  }
  return null;
}

export function roomEntryName(entry: RoomEntry, roomId: string): string {
  return roomEntryPrefixes[entry] + encodeNameId(roomId);
}

export function epochKeyEntryName(roomId: string, epoch: number): string {
  return `${epochKeyPrefix}${encodeNameId(roomId)}_${epoch}`;
}

/** Strict decimal integer, or undefined. */
function parseDecimal(text: string | null): number | undefined {
  if (text === null || !/^-?\d{1,16}$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Lenient ISO-8601 parse: date only, minutes or seconds, any fraction, "Z", an offset or none
 * (local time). Anything else, or an impossible date, gives null. Independent of the engine's
 * own Date.parse, which differs between engines.
 */
export function parseIsoTime(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  let time: number;
  if (zone === undefined) {
    time = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms).getTime();
  } else {
    time = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
  }
  const check = new Date(Date.UTC(parts[0], parts[1], parts[2]));
  if (check.getUTCMonth() !== parts[1] || check.getUTCDate() !== parts[2]) return null;
  if (parts[3] > 23 || parts[4] > 59 || parts[5] > 59 || !Number.isFinite(time)) return null;
  return new Date(time);
}

export const outboxKeyLength = 32;

/** The stored outbox key does not decode to 32 bytes. */
export class OutboxKeyMalformed extends Error {
  constructor(length: number | undefined) {
    super(`Outbox key must be ${outboxKeyLength} bytes, got ${length === undefined ? 'no base64' : length}`);
    this.name = 'OutboxKeyMalformed';
  }
}

export interface PinFailures {
  readonly failures: number;
  readonly lockedUntil: Date | null;
}

/**
 * The app's one gateway to the platform's secure key store. Every name written is first added
 * to a registry entry, so that `wipeAll` can delete everything although the platform store
 * cannot list itself. Writes and deletes run one after another.
 */
export class SecureStore {
  private registry: Set<string> | undefined;
  // The registry was damaged once: names written before that are unknown until a wipe of everything.
  private registryIncomplete = false;
  private readonly queue = new SerialQueue();
  private changes = 0;

  constructor(
    private readonly keys: SecureKeyStore,
    private readonly random: SecureRandom,
  ) {}

  /**
   * Moves on whenever a write or delete ends (failed ones too). What was read before a change
   * count that still holds is still what the store holds.
   */
  get changeCount(): number {
    return this.changes;
  }

  // ---- generic operations -------------------------------------------------------------------

  /**
   * Reads an entry. An entry whose content is damaged is deleted and reads as absent; a failing
   * store passes its error on and deletes nothing, because the entry may still be intact.
   */
  async read(name: string): Promise<string | null> {
    try {
      return await this.keys.read(name);
    } catch (err) {
      if (!(err instanceof SecureEntryUnreadable)) throw err;
      debugLog('[SecureStore] Damaged entry deleted');
      try {
        await this.keys.delete(name);
      } catch {
        // Already reported as absent; the registry still names it and the next write replaces it.
      } finally {
        this.changes++;
      }
      return null;
    }
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      await this.register(name);
      await this.keys.write(name, value);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(() => this.deleteNames([name]));
  }

  readRoomEntry(roomId: string, entry: RoomEntry): Promise<string | null> {
    return this.read(roomEntryName(entry, roomId));
  }

  writeRoomEntry(roomId: string, entry: RoomEntry, value: string): Promise<void> {
    return this.write(roomEntryName(entry, roomId), value);
  }

  deleteRoomEntry(roomId: string, entry: RoomEntry): Promise<void> {
    return this.delete(roomEntryName(entry, roomId));
  }

  /** A per-room decimal entry ("epoch", "seenEpoch"); null when absent or not an integer. */
  async readRoomInteger(roomId: string, entry: RoomEntry): Promise<number | null> {
    return parseDecimal(await this.readRoomEntry(roomId, entry)) ?? null;
  }

  readEpochKeys(roomId: string, epoch: number): Promise<string | null> {
    return this.read(epochKeyEntryName(roomId, epoch));
  }

  writeEpochKeys(roomId: string, epoch: number, value: string): Promise<void> {
    return this.write(epochKeyEntryName(roomId, epoch), value);
  }

  deleteEpochKeys(roomId: string, epoch: number): Promise<void> {
    return this.delete(epochKeyEntryName(roomId, epoch));
  }

  // ---- session entries ----------------------------------------------------------------------

  readAccessToken = () => this.read(SecureStoreKeys.accessToken);
  writeAccessToken = (token: string) => this.write(SecureStoreKeys.accessToken, token);
  readCurrentRoomId = () => this.read(SecureStoreKeys.currentRoomId);
  writeCurrentRoomId = (roomId: string) => this.write(SecureStoreKeys.currentRoomId, roomId);
  readUserAlias = () => this.read(SecureStoreKeys.userAlias);
  writeUserAlias = (alias: string) => this.write(SecureStoreKeys.userAlias, alias);
  readUserAvatar = () => this.read(SecureStoreKeys.userAvatar);
  writeUserAvatar = (avatar: string) => this.write(SecureStoreKeys.userAvatar, avatar);
  readInviteToken = () => this.read(SecureStoreKeys.inviteToken);
  writeInviteToken = (token: string) => this.write(SecureStoreKeys.inviteToken, token);

  async readRoomEndsAt(): Promise<Date | null> {
    const text = await this.read(SecureStoreKeys.roomEndsAt);
    return text === null ? null : parseIsoTime(text);
  }

  writeRoomEndsAt(time: Date): Promise<void> {
    return this.write(SecureStoreKeys.roomEndsAt, time.toISOString());
  }

  // ---- device entries -----------------------------------------------------------------------

  readDeviceId = () => this.read(SecureStoreKeys.deviceId);
  writeDeviceId = (id: string) => this.write(SecureStoreKeys.deviceId, id);
  readDeviceOs = () => this.read(SecureStoreKeys.deviceOs);
  writeDeviceOs = () => this.write(SecureStoreKeys.deviceOs, 'Android');
  readAppLockPin = () => this.read(SecureStoreKeys.appLockPin);
  writeAppLockPin = (pin: string) => this.write(SecureStoreKeys.appLockPin, pin);

  /** The stored flag: true or false, null when absent or holding anything else. */
  async readAppLockFlag(): Promise<boolean | null> {
    const text = await this.read(SecureStoreKeys.appLockEnabled);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  writeAppLockEnabled(enabled: boolean): Promise<void> {
    return this.write(SecureStoreKeys.appLockEnabled, enabled ? 'true' : 'false');
  }

  async readPinFailures(): Promise<PinFailures> {
    const failures = parseDecimal(await this.read(SecureStoreKeys.pinFailures)) ?? 0;
    const until = parseDecimal(await this.read(SecureStoreKeys.pinLockedUntil));
    return { failures: Math.max(0, failures), lockedUntil: until === undefined ? null : new Date(until) };
  }

  async writePinFailures(failures: number, lockedUntil: Date | null): Promise<void> {
    await this.write(SecureStoreKeys.pinFailures, String(Math.trunc(failures)));
    if (lockedUntil)
      await this.write(SecureStoreKeys.pinLockedUntil, String(Math.floor(lockedUntil.getTime())));
    else await this.delete(SecureStoreKeys.pinLockedUntil);
  }

  async clearPinFailures(): Promise<void> {
    await this.delete(SecureStoreKeys.pinFailures);
    await this.delete(SecureStoreKeys.pinLockedUntil);
  }

  /**
   * The 32-byte key of the outbox box, made once per device (until `wipeAll`). A stored key that
   * does not decode to 32 bytes is refused, never silently replaced: the entries sealed under it
   * would be lost without a word.
   */
  async readOrCreateOutboxKey(): Promise<Uint8Array> {
    const stored = await this.read(SecureStoreKeys.outboxKey);
    if (stored === null) return this.createOutboxKey();
    const key = fromBase64(stored);
    if (!key || key.length !== outboxKeyLength) throw new OutboxKeyMalformed(key?.length);
    return key;
  }

  private async createOutboxKey(): Promise<Uint8Array> {
    const key = this.random.bytes(outboxKeyLength);
    await this.write(SecureStoreKeys.outboxKey, toBase64(key).replace(/\+/g, '-').replace(/\//g, '_'));
    return key;
  }

  // ---- room keys ------------------------------------------------------------------------------

  writeRoomKey(roomId: string, key: string): Promise<void> {
    return this.writeRoomEntry(roomId, 'roomKey', key);
  }

  readRoomKey(roomId: string): Promise<string | null> {
    return this.readRoomEntry(roomId, 'roomKey');
  }

  writeHostKey(roomId: string, key: string): Promise<void> {
    return this.writeRoomEntry(roomId, 'hostKey', key);
  }

  readHostKey(roomId: string): Promise<string | null> {
    return this.readRoomEntry(roomId, 'hostKey');
  }

  /** The epochs with stored keys; anything but a JSON list of integers gives the empty list. */
  async readEpochList(roomId: string): Promise<number[]> {
    const text = await this.readRoomEntry(roomId, 'epochs');
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list) || !list.every((e) => Number.isSafeInteger(e))) return [];
      return list as number[];
    } catch {
      return [];
    }
  }

  writeEpochList(roomId: string, epochs: readonly number[]): Promise<void> {
    return this.writeRoomEntry(roomId, 'epochs', JSON.stringify(epochs));
  }

  /**
   * Deletes every entry of the room: the epoch keys of the listed epochs in list order, then any
   * other epoch-key entry of the room the registry knows (a damaged or stale list must not leave
   * keys behind), then the fixed entries. A failing delete does not stop the others; the wipe
   * then rejects, as it does whenever it cannot be sure that no entry of the room is left.
   */
  wipeRoomKeys(roomId: string): Promise<void> {
    return this.serial(async () => {
      const failure = await this.wipeRoom(roomId);
      if (failure) throw failure.error;
    });
  }

  /**
   * Wipes the session entries and the keys of the current room, and of `rooms` (rooms an
   * unfinished end names, the current one among them). When the current room cannot be read and
   * no room is named, every room the registry knows is wiped instead; when neither can be known,
   * the wipe rejects after deleting what it can.
   */
  wipeSessionKeys(rooms: readonly string[] = []): Promise<void> {
    return this.serial(async () => {
      let failure: Failure | undefined;
      const targets = new Set(rooms);
      const current = await this.readSoundly(SecureStoreKeys.currentRoomId).catch((error: unknown) => {
        failure = { error };
        return undefined;
      });
      if (current) targets.add(current);
      else if (current === undefined && targets.size === 0) {
        const known = await this.registryRooms().catch(() => undefined);
        if (known) {
          failure = undefined;
          for (const room of known) targets.add(room);
        } else failure ??= { error: new Error('The current room cannot be known') };
      }
      for (const room of targets) failure = (await this.wipeRoom(room)) ?? failure;
      await this.deleteNames(sessionEntries);
      if (failure) throw failure.error;
    });
  }

  /**
   * Deletes every entry of the store, the registry last. The rooms come from the registry, the
   * current room and `rooms` (rooms an unfinished end names); a room's entries follow fixed name
   * patterns, so a damaged registry is made up for by deleting them by name. When the registry
   * cannot be read at all, every fixed name and every known room is still deleted, and the wipe
   * rejects: rooms only the registry knows may be left.
   */
  wipeAll(rooms: readonly string[] = []): Promise<void> {
    return this.serial(async () => {
      let failure: Failure | undefined;
      let registry: Set<string>;
      try {
        registry = await this.loadRegistry();
      } catch (error) {
        failure = { error };
        registry = new Set();
      }
      const targets = new Set(rooms);
      try {
        const current = await this.read(SecureStoreKeys.currentRoomId);
        if (current) targets.add(current);
      } catch (error) {
        failure ??= { error };
      }
      if (this.registryIncomplete) {
        for (const name of registry) {
          const room = roomOfEntryName(name);
          if (room) targets.add(room);
        }
      }
      for (const room of targets) failure = (await this.wipeRoom(room)) ?? failure;
      const names = new Set<string>([...registry, ...Object.values(SecureStoreKeys)]);
      failure = (await this.deleteEach(names, registry)) ?? failure;
      if (!failure) failure = await this.deleteEach([registryEntryName]);
      // What is left stays in the stored registry for the next try.
      if (failure) throw failure.error;
      this.registry = new Set();
      this.registryIncomplete = false;
    });
  }

  // ---- internals ----------------------------------------------------------------------------

  /**
   * Deletes every entry of the room it can name; gives the first failure. The registry names
   * every epoch-key entry ever written, so an unreadable epoch list is made up for by it. Without
   * a sound registry, the listed epochs and every epoch up to the highest the room's entries name
   * (and at least a range of small ones) are deleted by name; when the registry could not be read
   * at all the wipe fails, because entries of other epochs may be left.
   */
  private async wipeRoom(roomId: string): Promise<Failure | undefined> {
    let listFailure: Failure | undefined;
    let epochs: number[] = [];
    try {
      epochs = await this.readEpochList(roomId);
    } catch (error) {
      listFailure = { error };
    }
    const listed = epochs.map((e) => epochKeyEntryName(roomId, e));
    let registry: Set<string> | undefined;
    let failure: Failure | undefined;
    try {
      registry = await this.loadRegistry();
    } catch (error) {
      failure = { error };
    }
    const prefix = `${epochKeyPrefix}${encodeNameId(roomId)}_`;
    const strays = [...(registry ?? [])].filter(
      (n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)) && !listed.includes(n),
    );
    const blind: string[] = [];
    if (!registry || this.registryIncomplete) {
      if (!registry) failure ??= listFailure;
      else failure = listFailure;
      const named = [...epochs];
      for (const entry of ['epoch', 'seenEpoch'] as const) {
        const e = await this.readRoomInteger(roomId, entry).catch(() => null);
        if (e !== null && e >= 0 && e < 1e6) named.push(e);
      }
      const top = Math.max(blindEpochRange, ...named.map((e) => e + 1));
      for (let e = 0; e < top; e++) {
        const name = epochKeyEntryName(roomId, e);
        if (!listed.includes(name) && !strays.includes(name)) blind.push(name);
      }
    }
    const names = [...listed, ...strays, ...blind, ...roomWipeOrder.map((e) => roomEntryName(e, roomId))];
    return (await this.deleteEach(names, registry)) ?? failure;
  }

  /** Every room the registry names; rejects when the registry is not sound. */
  private async registryRooms(): Promise<Set<string>> {
    const registry = await this.loadRegistry();
    if (this.registryIncomplete) throw new Error('The registry is incomplete');
    const rooms = new Set<string>();
    for (const name of registry) {
      const room = roomOfEntryName(name);
      if (room) rooms.add(room);
    }
    return rooms;
  }

  /**
   * Reads an entry, telling a damaged one (undefined, deleted) apart from an absent one (null):
   * what a damaged entry named is unknown, not nothing.
   */
  private async readSoundly(name: string): Promise<string | null | undefined> {
    try {
      return await this.keys.read(name);
    } catch (err) {
      if (!(err instanceof SecureEntryUnreadable)) throw err;
      debugLog('[SecureStore] Damaged entry deleted');
      await this.keys.delete(name).catch(() => undefined);
      return undefined;
    }
  }

  /**
   * Deletes every name, going on past a failing delete; the names deleted leave the registry
   * (it stays a superset of what is stored). Gives the first failure.
   */
  private async deleteEach(names: Iterable<string>, registry?: Set<string>): Promise<Failure | undefined> {
    let failure: Failure | undefined;
    let dropped = false;
    for (const name of names) {
      try {
        await this.keys.delete(name);
        dropped = (registry?.delete(name) ?? false) || dropped;
      } catch (error) {
        failure ??= { error };
      }
    }
    if (dropped && registry) await this.saveRegistry(registry).catch(() => undefined);
    return failure;
  }

  /** Deletes in order and then drops the names from the registry (kept a superset on failure). */
  private async deleteNames(names: readonly string[]): Promise<void> {
    const registry = await this.loadRegistry();
    let dropped = false;
    try {
      for (const name of names) {
        await this.keys.delete(name);
        dropped = registry.delete(name) || dropped;
      }
    } finally {
      if (dropped) await this.saveRegistry(registry).catch(() => undefined);
    }
  }

  private async register(name: string): Promise<void> {
    const registry = await this.loadRegistry();
    if (registry.has(name)) return;
    registry.add(name);
    try {
      await this.saveRegistry(registry);
    } catch (err) {
      registry.delete(name);
      throw err;
    }
  }

  /**
   * The registry of written names; a failing store rejects and nothing is cached. A registry
   * that is damaged or not a list is replaced by one marked incomplete, which stays so until a
   * wipe of everything: the names it lost are unknown, not absent.
   */
  private async loadRegistry(): Promise<Set<string>> {
    if (this.registry) return this.registry;
    const names = new Set<string>();
    const text = await this.readSoundly(registryEntryName);
    let sound = text !== undefined;
    if (text) {
      try {
        const parsed: unknown = JSON.parse(text);
        const list: unknown = Array.isArray(parsed) ? parsed : (parsed as { names?: unknown } | null)?.names;
        if (!Array.isArray(list)) sound = false;
        else for (const n of list) if (typeof n === 'string') names.add(n);
        if (!Array.isArray(parsed) && (parsed as { incomplete?: unknown } | null)?.incomplete !== false) {
          sound = false;
        }
      } catch {
        sound = false;
      }
    }
    this.registry = names;
    if (!sound && !this.registryIncomplete) {
      debugLog('[SecureStore] Registry unreadable, starting one marked incomplete');
      this.registryIncomplete = true;
      await this.saveRegistry(names).catch(() => undefined);
    }
    return names;
  }

  private saveRegistry(registry: Set<string>): Promise<void> {
    const names = [...registry];
    return this.keys.write(
      registryEntryName,
      JSON.stringify(this.registryIncomplete ? { incomplete: true, names } : names),
    );
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      try {
        return await task();
      } finally {
        this.changes++;
      }
    });
  }
}

export const secureStoreProvider = provider<SecureStore>(
  (ref) => new SecureStore(ref.read(secureKeyStoreProvider), ref.read(secureRandomProvider)),
  'secureStoreProvider',
);
