import { x25519 } from '@noble/curves/ed25519.js';

import { provider } from '../base/container';
import { debugLog } from '../base/log';
import { secureStoreProvider, type SecureStore } from '../core/secure-store';
import { SerialQueue } from '../base/serial-queue';
import { secureRandomProvider, type SecureRandom } from '../platform/random';
import { constantTimeEqual, fromBase64, toBase64, toBase64UrlNoPad, toHex } from '../base/bytes';
import { cryptoServiceProvider, type CryptoService } from './crypto-service';
import {
  KEY_LENGTH,
  keyWrapCodecProvider,
  ROTATION_ID_LENGTH,
  type KeyWrapCodec,
  type X25519KeyPair,
} from './key-wrap-codec';
import { RoomCipher, type EpochKey } from './room-cipher';
import { isWrapEpoch, parseEntryList, raiseSeenEpoch, readRoomInt } from './room-key-entries';

/** One stored epoch key: members in this order. */
export interface EpochKeyEntry {
  /** The 32-byte key, base64url without padding. */
  readonly k: string;
  /** The wrap's 16-byte rotation id, standard base64. */
  readonly rid: string;
  /** The issuer's (host's) X25519 public key, standard base64. */
  readonly ip: string;
}

/** The sort key of an epoch-key entry. */
export interface KeyEntryOrder {
  readonly epoch: number;
  readonly issuerKey: Uint8Array;
  readonly rotationId: Uint8Array;
}

/** Higher epoch first; then issuer key, then rotation id, as lower-case hex, ascending. */
export function compareKeyEntryOrder(a: KeyEntryOrder, b: KeyEntryOrder): number {
  if (a.epoch !== b.epoch) return b.epoch - a.epoch;
  const byText = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  return byText(toHex(a.issuerKey), toHex(b.issuerKey)) || byText(toHex(a.rotationId), toHex(b.rotationId));
}

export enum RotationOutcome {
  applied = 'applied',
  ignored = 'ignored',
  storedOlder = 'storedOlder',
}

export interface RotationResult {
  readonly outcome: RotationOutcome;
}

/** One epoch key addressed to this device ("room_rotation", items of a "rotation_sync" reply). */
export interface RotationWrap {
  readonly roomId: string;
  readonly epoch: number;
  readonly rotationId: string;
  readonly issuerPk: string;
  readonly pk: string;
  readonly wrap: string;
}

export interface RotationSyncReply {
  readonly ok: true;
  readonly epoch: number;
  readonly wraps: readonly RotationWrap[];
}

/** The payload of "member_pubkey_publish": members in this order. */
export interface KeyBinding {
  readonly roomId: string;
  readonly pk: string;
  readonly bind: string;
}

/** A wrap or stored entry that fails a check; its message is safe to log. */
class WrapRefused extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeField(wrap: Record<string, unknown>, name: string, length?: number): Uint8Array {
  const value = wrap[name];
  const bytes = typeof value === 'string' ? fromBase64(value) : undefined;
  if (!bytes) throw new WrapRefused(`"${name}" is not base64`);
  if (length !== undefined && bytes.length !== length)
    throw new WrapRefused(`"${name}" has the wrong length`);
  return bytes;
}

/**
 * Each room's key material in the secure store: the invite key (epoch 0), epoch keys from
 * rotation wraps, this device's X25519 pair for the room, the current and seen epochs.
 * Wrap application, key-pair creation and pruning run one at a time through `serialize`.
 */
export class RoomKeyStore {
  private readonly queue = new SerialQueue();
  private readonly claimListeners = new Set<(roomId: string, epoch: number) => void>();
  /** The last cipher loaded, with the store's change count read before its entries. */
  private loaded:
    { readonly roomId: string; readonly changes: number; readonly cipher: RoomCipher } | undefined;
  private forgets = 0;

  constructor(
    readonly secureStore: SecureStore,
    readonly cryptoService: CryptoService,
    readonly keyWrapCodec: KeyWrapCodec,
    private readonly random: SecureRandom,
    readonly x25519Primitive = x25519,
  ) {}

  /** Runs operations strictly in arrival order; a failing one fails only its own caller. */
  serialize<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(operation);
  }

  /**
   * The room's cipher from what is stored; unreadable entries are left out, never an error. The
   * same cipher (and its derived keys) is given again until the secure store changes or the
   * room's key version moves on.
   */
  async loadRoomCipher(roomId: string): Promise<RoomCipher> {
    const changes = this.secureStore.changeCount;
    const forgets = this.forgets;
    const last = this.loaded;
    if (last && last.roomId === roomId && last.changes === changes) return last.cipher;
    const cipher = await this.readRoomCipher(roomId);
    // A store that counts no changes gets a fresh cipher every time; a load that a forget
    // overtook is not kept either.
    if (typeof changes === 'number' && forgets === this.forgets) this.loaded = { roomId, changes, cipher };
    return cipher;
  }

  /** The next load reads the stored entries again (the key version moved on). */
  forgetLoadedCipher(): void {
    this.loaded = undefined;
    this.forgets++;
  }

  private async readRoomCipher(roomId: string): Promise<RoomCipher> {
    const keys = new Map<number, EpochKey[]>();
    const roomKey = await this.readRoomKey(roomId);
    if (roomKey) keys.set(0, [roomKey]);
    for (const epoch of await this.secureStore.readEpochList(roomId)) {
      const list: EpochKey[] = [];
      for (const entry of await this.readEpochEntries(roomId, epoch)) {
        const { k, rid, ip } = entry;
        if (typeof k !== 'string' || typeof rid !== 'string' || typeof ip !== 'string') continue;
        const key = fromBase64(k);
        if (key && fromBase64(rid) && fromBase64(ip)) list.push(key);
      }
      if (list.length > 0) keys.set(epoch, list);
    }
    const stored = await readRoomInt(this.secureStore, roomId, 'epoch');
    const current = keys.has(stored) ? stored : keys.size > 0 ? Math.max(...keys.keys()) : 0;
    const seen = Math.max(await readRoomInt(this.secureStore, roomId, 'seenEpoch'), current);
    return new RoomCipher(roomId, current, seen, keys, this.cryptoService, this.keyWrapCodec, (epoch) =>
      this.claimEpoch(roomId, epoch),
    );
  }

  /** Hears each epoch a text's header claims beyond the room's known epochs. */
  onEpochClaim(listener: (roomId: string, epoch: number) => void): () => void {
    this.claimListeners.add(listener);
    return () => this.claimListeners.delete(listener);
  }

  private claimEpoch(roomId: string, epoch: number): void {
    for (const listener of [...this.claimListeners]) {
      try {
        listener(roomId, epoch);
      } catch (err) {
        debugLog(`[RoomKeyStore] Epoch claim listener failed: ${String(err)}`);
      }
    }
  }

  applyRotationWrapSerialized(roomId: string, wrap: unknown): Promise<RotationResult> {
    return this.serialize(() => this.applyRotationWrap(roomId, wrap));
  }

  /** Checks, opens and stores one wrap. Callers that may run beside others use the serialized form. */
  async applyRotationWrap(roomId: string, wrap: unknown): Promise<RotationResult> {
    try {
      if (!isRecord(wrap)) throw new WrapRefused('not an object');
      if (wrap.roomId !== roomId) throw new WrapRefused('another room');
      const epoch = wrap.epoch;
      if (!isWrapEpoch(epoch)) throw new WrapRefused('epoch out of range');
      const rotationId = decodeField(wrap, 'rotationId', ROTATION_ID_LENGTH);
      const issuerKey = decodeField(wrap, 'issuerPk', KEY_LENGTH);
      const addressedKey = decodeField(wrap, 'pk', KEY_LENGTH);
      const wrapped = decodeField(wrap, 'wrap');

      const hostKeyText = await this.secureStore.readHostKey(roomId);
      const hostKey = hostKeyText ? fromBase64(hostKeyText) : undefined;
      if (!hostKey || !constantTimeEqual(hostKey, issuerKey)) throw new WrapRefused('not from the host');

      const own = await this.readIdentity(roomId);
      if (!own) throw new WrapRefused('no key pair for the room');
      if (!constantTimeEqual(own.publicKey, addressedKey)) throw new WrapRefused('addressed to another key');

      const epochKey = this.keyWrapCodec.unwrap(epoch, issuerKey, own, roomId, rotationId, wrapped);
      if (!epochKey) throw new WrapRefused('does not open');

      const stored = await readRoomInt(this.secureStore, roomId, 'epoch');
      await this.storeEpochKey(roomId, epoch, epochKey, rotationId, issuerKey);
      await this.raiseSeenEpoch(roomId, epoch);
      if (epoch < stored) return { outcome: RotationOutcome.storedOlder };
      await this.secureStore.writeRoomEntry(roomId, 'epoch', String(epoch));
      return { outcome: RotationOutcome.applied };
    } catch (err) {
      const reason = err instanceof WrapRefused ? err.message : 'store failure';
      debugLog(`[RoomKeyStore] Rotation wrap ignored: ${reason}`);
      return { outcome: RotationOutcome.ignored };
    }
  }

  /**
   * Applies a "rotation_sync" reply's wraps in ascending epoch order. An item that is not an
   * object, or whose epoch is present and not an integer, fails the whole reply before any
   * wrap is applied.
   */
  async applyRotationWraps(roomId: string, reply: unknown): Promise<RotationResult[]> {
    if (!isRecord(reply)) return [];
    if (isWrapEpoch(reply.epoch)) await this.raiseSeenEpoch(roomId, reply.epoch);
    const wraps = reply.wraps;
    if (!Array.isArray(wraps)) return [];
    const epochOf = (item: Record<string, unknown>) =>
      item.epoch === undefined ? 0 : (item.epoch as number);
    for (const item of wraps) {
      if (!isRecord(item) || (item.epoch !== undefined && !Number.isInteger(item.epoch))) {
        throw new Error('Malformed rotation sync reply: an item is not a wrap.');
      }
    }
    const ordered = [...(wraps as Record<string, unknown>[])].sort((a, b) => epochOf(a) - epochOf(b));
    const results: RotationResult[] = [];
    for (const item of ordered) {
      results.push(await this.applyRotationWrapSerialized(roomId, { ...item, roomId }));
    }
    return results;
  }

  /** The binding this device publishes for its room key pair, or undefined without a room key. */
  async buildPubkeyBinding(roomId: string, ownNodeId: string): Promise<KeyBinding | undefined> {
    const roomKeyText = await this.secureStore.readRoomKey(roomId);
    if (!roomKeyText || !ownNodeId) return undefined;
    return this.serialize(async () => {
      const roomKey = fromBase64(roomKeyText);
      if (!roomKey) return undefined;
      const { publicKey } = await this.identityKeyPair(roomId);
      const bind = this.keyWrapCodec.bindingMac(roomKey, roomId, ownNodeId, publicKey);
      return { roomId, pk: toBase64(publicKey), bind: toBase64(bind) };
    });
  }

  /** Deletes epochs 1 up to below the stored current epoch that are not kept; gives the count. */
  pruneEpochKeys(roomId: string, keep: ReadonlySet<number>): Promise<number> {
    return this.serialize(async () => {
      const stored = await readRoomInt(this.secureStore, roomId, 'epoch');
      let deleted = 0;
      for (const epoch of await this.secureStore.readEpochList(roomId)) {
        if (epoch < 1 || epoch >= stored || keep.has(epoch)) continue;
        await this.deleteEpochKeys(roomId, epoch);
        deleted++;
      }
      return deleted;
    });
  }

  /** Raises the room's seen epoch; never lowers it. */
  raiseSeenEpoch(roomId: string, epoch: number): Promise<void> {
    return raiseSeenEpoch(this.secureStore, roomId, epoch);
  }

  // ---- entries --------------------------------------------------------------------------------

  private async readRoomKey(roomId: string): Promise<EpochKey | undefined> {
    const text = await this.secureStore.readRoomKey(roomId);
    return text ? fromBase64(text) : undefined;
  }

  private async readEpochEntries(roomId: string, epoch: number): Promise<Record<string, unknown>[]> {
    return parseEntryList(await this.secureStore.readEpochKeys(roomId, epoch));
  }

  /** This device's stored pair; null when either half is missing. */
  private async readIdentity(roomId: string): Promise<X25519KeyPair | null> {
    const secret = await this.secureStore.readRoomEntry(roomId, 'identitySecret');
    const pub = await this.secureStore.readRoomEntry(roomId, 'identityPublic');
    if (!secret || !pub) return null;
    const privateKey = fromBase64(secret);
    const publicKey = fromBase64(pub);
    if (!privateKey || !publicKey) throw new WrapRefused('the stored key pair of the room is unreadable');
    return { privateKey, publicKey };
  }

  /** Made from 32 secure random bytes on first need, private half stored first; then kept. */
  private async identityKeyPair(roomId: string): Promise<X25519KeyPair> {
    const stored = await this.readIdentity(roomId);
    if (stored) return stored;
    const privateKey = this.random.bytes(KEY_LENGTH);
    const pair = { privateKey, publicKey: this.x25519Primitive.getPublicKey(privateKey) };
    await this.storeIdentity(roomId, pair);
    return pair;
  }

  private async storeIdentity(roomId: string, pair: X25519KeyPair): Promise<void> {
    await this.secureStore.writeRoomEntry(roomId, 'identitySecret', toBase64(pair.privateKey));
    await this.secureStore.writeRoomEntry(roomId, 'identityPublic', toBase64(pair.publicKey));
  }

  /** Adds the key unless its rotation id is already stored: the first key of a rotation stays. */
  private async storeEpochKey(
    roomId: string,
    epoch: number,
    key: EpochKey,
    rotationId: Uint8Array,
    issuerKey: Uint8Array,
  ): Promise<void> {
    const entries = await this.readEpochEntries(roomId, epoch);
    const rid = toBase64(rotationId);
    if (entries.some((e) => e.rid === rid)) return;
    const entry: EpochKeyEntry = { k: toBase64UrlNoPad(key), rid, ip: toBase64(issuerKey) };
    const order = (e: Record<string, unknown>): KeyEntryOrder => ({
      epoch,
      issuerKey: (typeof e.ip === 'string' && fromBase64(e.ip)) || new Uint8Array(0),
      rotationId: (typeof e.rid === 'string' && fromBase64(e.rid)) || new Uint8Array(0),
    });
    const sorted = [...entries, { ...entry }].sort((a, b) => compareKeyEntryOrder(order(a), order(b)));
    await this.writeEpochEntries(roomId, epoch, sorted);
  }

  private async writeEpochEntries(roomId: string, epoch: number, entries: readonly object[]): Promise<void> {
    await this.secureStore.writeEpochKeys(roomId, epoch, JSON.stringify(entries));
    const list = await this.secureStore.readEpochList(roomId);
    if (!list.includes(epoch))
      await this.secureStore.writeEpochList(
        roomId,
        [...list, epoch].sort((a, b) => a - b),
      );
  }

  private async deleteEpochKeys(roomId: string, epoch: number): Promise<void> {
    await this.secureStore.deleteEpochKeys(roomId, epoch);
    const list = await this.secureStore.readEpochList(roomId);
    await this.secureStore.writeEpochList(
      roomId,
      list.filter((e) => e !== epoch),
    );
  }
}

export const roomKeyStoreProvider = provider<RoomKeyStore>(
  (ref) =>
    new RoomKeyStore(
      ref.read(secureStoreProvider),
      ref.read(cryptoServiceProvider),
      ref.read(keyWrapCodecProvider),
      ref.read(secureRandomProvider),
    ),
  'roomKeyStoreProvider',
);
