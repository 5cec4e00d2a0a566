/*
 * Exercises the room key store over an in-memory key store, with wraps, envelopes and binding
 * codes made by a separate node:crypto reference, so the store is not checked against its own
 * codec. `setup` seeds raw entries and builds the store, `wrapFor` makes a rotation wrap from the
 * host to this device, and the tests then compare outcomes with the entries left behind or with a
 * cipher loaded from them. The host and member key pairs are shared by the whole run, while the
 * stores are built anew for each test. Order matters in many cases: which wrap comes first decides
 * between `applied` and `storedOlder`.
 */
import { epochKeyEntryName, roomEntryName, SecureStore, type RoomEntry } from '../core/secure-store';
import { nativeAesGcm } from '../platform/aes-gcm-impl';
import { FixedRandom } from '../../test/fakes/fixed-random';
import { randomTurns, seededRandom, testSeed } from '../../test/support/seeded-random';
import { MemorySecureKeyStore } from '../../test/fakes/memory-secure-key-store';
import * as ref from '../../test/fixtures/crypto/node-reference';
import { toBase64, toBase64UrlNoPad } from '../base/bytes';
import { CryptoService } from './crypto-service';
import { KeyWrapCodec } from './key-wrap-codec';
import { keyUnavailableText } from './room-cipher';
import { RoomKeyStore, RotationOutcome } from './room-key-store';

const ROOM = '6f1c2a9e-77b0-4c55-9d1e-0a2b3c4d5e6f';
/**
 * Repeatable filler in place of random keys and ids. Seed 1 gives 53, 82, 111 and so on, each step
 * adding 29 modulo 256. Because 53 is odd, two seeds below 256 differ in their first byte, so keys
 * made from different seeds cannot coincide.
 */
const bytes = (seed: number, n = 32) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (seed * 53 + i * 29) & 0xff));
const ROOM_KEY = bytes(1);
/**
 * One host and one device pair serve all tests. `setup` stores the host's public half as the
 * room's host key, which is what makes wraps from `wrapFor` pass the issuer check.
 */
const host = ref.x25519Pair();
const member = ref.x25519Pair();
const name = (entry: RoomEntry) => roomEntryName(entry, ROOM);
const ekey = (epoch: number) => epochKeyEntryName(ROOM, epoch);

/** Records the order of writes and can slow every call down, so interleavings show. */
class RecordingKeyStore extends MemorySecureKeyStore {
  readonly writes: string[] = [];
  slow = false;
  private readonly next = seededRandom();
  private async pause() {
    if (this.slow) await randomTurns(this.next);
  }
  override async read(n: string) {
    await this.pause();
    return super.read(n);
  }
  override async write(n: string, value: string) {
    await this.pause();
    // Recorded after the pause, at the moment the write is handed on, so the list shows the order
    // in which writes reach the store and not the order in which they were requested.
    this.writes.push(n);
    return super.write(n, value);
  }
  override async delete(n: string) {
    await this.pause();
    return super.delete(n);
  }
  /**
   * Changes an entry behind the store's back: no pause and no record in `writes`. Undefined
   * removes the entry, which `setup` cannot express because its initial values are strings.
   */
  put(n: string, value: string | undefined) {
    if (value === undefined) this.entries.delete(n);
    else this.entries.set(n, value);
  }
  /** The stored entries without the store's own name registry. */
  rooms(): Record<string, string> {
    return Object.fromEntries(Object.entries(this.all()).filter(([n]) => n.startsWith('room_')));
  }
}

/**
 * `initial` is spread last, so a test can replace a default such as the room key. Without an
 * identity the device starts with no key pair, as before its first binding. The same random source
 * goes to the secure store, the codec and the key store, so its request list covers all three.
 */
function setup(initial: Record<string, string> = {}, withIdentity = true) {
  const keys = new RecordingKeyStore({
    [name('roomKey')]: toBase64UrlNoPad(ROOM_KEY),
    [name('hostKey')]: toBase64UrlNoPad(host.publicRaw),
    ...(withIdentity
      ? {
          [name('identitySecret')]: toBase64(member.privateRaw),
          [name('identityPublic')]: toBase64(member.publicRaw),
        }
      : {}),
    ...initial,
  });
  const random = new FixedRandom();
  const secureStore = new SecureStore(keys, random);
  const store = new RoomKeyStore(
    secureStore,
    new CryptoService(),
    new KeyWrapCodec(nativeAesGcm, random),
    random,
  );
  return { keys, store, random };
}

/**
 * `over` is spread after the wrap has been sealed with the real values. A test can thus falsify
 * one outer field while the sealed bytes stay genuine, and the refusal comes from that field. The
 * default rotation id depends on the epoch: epoch 4 uses seed 104.
 */
function wrapFor(
  epoch: number,
  key: Uint8Array,
  rid = bytes(epoch + 100, 16),
  over: Record<string, unknown> = {},
) {
  const wrap = ref.keyWrap({
    host,
    memberPublic: member.publicRaw,
    roomId: ROOM,
    epoch,
    rotationId: rid,
    key,
  });
  return {
    roomId: ROOM,
    epoch,
    rotationId: toBase64(rid),
    issuerPk: toBase64(host.publicRaw),
    pk: toBase64(member.publicRaw),
    wrap: toBase64(wrap),
    ...over,
  };
}

/**
 * Member order and encodings copy the stored layout: the key is base64url without padding, the
 * rotation id and issuer key are standard base64.
 */
const entry = (key: Uint8Array, rid: Uint8Array) => ({
  k: toBase64UrlNoPad(key),
  rid: toBase64(rid),
  ip: toBase64(host.publicRaw),
});

describe('loadRoomCipher', () => {
  // The current epoch is the stored one if a key for it was read, otherwise the highest epoch with
  // a key. In the second case epoch 3 has an empty list, so 3 falls back to 2. The seen epoch is
  // the larger of the stored value and the current epoch: 5 against 2 stays 5 and locks, 1 against
  // 2 becomes 2. In the unreadable case one text item spoils the epoch list, so the well-formed
  // key of epoch 1 is not loaded either.
  it.each<
    [string, Record<string, string>, { current: number; seen: number; epochs: number[]; locked: boolean }]
  >([
    ['only the invite key', {}, { current: 0, seen: 0, epochs: [0], locked: false }],
    [
      'a stored current epoch without keys',
      {
        [name('epochs')]: '[2,3]',
        [name('epoch')]: '3',
        [ekey(2)]: JSON.stringify([entry(bytes(2), bytes(2, 16))]),
        [ekey(3)]: '[]',
      },
      { current: 2, seen: 2, epochs: [0, 2], locked: false },
    ],
    [
      'a higher seen epoch',
      {
        [name('epochs')]: '[2]',
        [name('epoch')]: '2',
        [name('seenEpoch')]: '5',
        [ekey(2)]: JSON.stringify([entry(bytes(2), bytes(2, 16))]),
      },
      { current: 2, seen: 5, epochs: [0, 2], locked: true },
    ],
    [
      'a lower seen epoch',
      {
        [name('epochs')]: '[2]',
        [name('epoch')]: '2',
        [name('seenEpoch')]: '1',
        [ekey(2)]: JSON.stringify([entry(bytes(2), bytes(2, 16))]),
      },
      { current: 2, seen: 2, epochs: [0, 2], locked: false },
    ],
    [
      'unreadable data everywhere',
      {
        [name('roomKey')]: '%%%',
        [name('epochs')]: '[1, "2"]',
        [ekey(1)]: JSON.stringify([entry(bytes(1), bytes(1, 16))]),
        [name('epoch')]: 'three',
        [name('seenEpoch')]: '{}',
      },
      { current: 0, seen: 0, epochs: [], locked: true },
    ],
    [
      'entry lists that are not lists of objects',
      { [name('epochs')]: '[1,2]', [ekey(1)]: '{"k":"x"}', [ekey(2)]: '[1]' },
      { current: 0, seen: 0, epochs: [0], locked: false },
    ],
  ])('with %s', async (_, initial, expected) => {
    const cipher = await setup(initial).store.loadRoomCipher(ROOM);
    // The plain `sort` compares numbers as text, which agrees with numeric order here because the
    // epochs have one digit.
    expect({
      current: cipher.currentEpoch,
      seen: cipher.seenEpoch,
      epochs: [...cipher.keysByEpoch.keys()].sort(),
      locked: cipher.isLocked(),
    }).toEqual(expected);
  });

  it('leaves out an entry whose members do not decode and keeps the others in order', async () => {
    const good = entry(bytes(7), bytes(7, 16));
    // The key in this entry and in the next is readable; only a neighbouring member is bad or
    // absent. An entry is used whole or not at all, so both keys must be missing from the cipher.
    const badRid = { ...entry(bytes(8), bytes(8, 16)), rid: 'not base64!' };
    const noIp = { k: toBase64UrlNoPad(bytes(9)), rid: toBase64(bytes(9, 16)) };
    const second = entry(bytes(10), bytes(10, 16));
    const { store } = setup({
      [name('epochs')]: '[4]',
      [name('epoch')]: '4',
      [ekey(4)]: JSON.stringify([good, badRid, noIp, second]),
    });
    const cipher = await store.loadRoomCipher(ROOM);
    // Loading keeps the stored order and does not sort: ordering is done when a key is written.
    expect(cipher.keysByEpoch.get(4)?.map((k) => Buffer.from(k).toString('hex'))).toEqual([
      bytes(7).toString('hex'),
      bytes(10).toString('hex'),
    ]);
  });
});

describe('applyRotationWrap', () => {
  it('opens a wrap made with node:crypto and stores it in the given layout', async () => {
    const { keys, store } = setup();
    const key = bytes(42);
    const rid = bytes(43, 16);
    expect(await store.applyRotationWrap(ROOM, wrapFor(3, key, rid))).toEqual({
      outcome: RotationOutcome.applied,
    });
    const stored = keys.rooms();
    // Compared as exact text, since a parsed comparison would miss a change in member order.
    expect(stored[ekey(3)]).toBe(
      `[{"k":"${key.toString('base64url')}","rid":"${rid.toString('base64')}","ip":"${host.publicRaw.toString('base64')}"}]`,
    );
    expect([stored[name('epochs')], stored[name('epoch')], stored[name('seenEpoch')]]).toEqual([
      '[3]',
      '3',
      '3',
    ]);

    const cipher = await store.loadRoomCipher(ROOM);
    expect([cipher.currentEpoch, cipher.isLocked()]).toEqual([3, false]);
    // The text is sealed by the reference under the rotated key, so opening it shows that the key
    // survived unwrapping, encoding, storing and loading unchanged.
    const sealed = ref.envelope(key, 3, Buffer.from('after rotation'), Buffer.alloc(12, 1), ROOM);
    expect(await cipher.openText(sealed.toString('base64'))).toBe('after rotation');
  });

  const key = bytes(5);
  const rid = bytes(6, 16);
  const other = ref.x25519Pair();
  // Flips the lowest bit of one byte and keeps the length, so the wrap passes the field checks and
  // is refused only when it is opened.
  const tampered = (() => {
    const w = Buffer.from(wrapFor(3, key, rid).wrap, 'base64');
    w[40]! ^= 1;
    return w.toString('base64');
  })();
  // The cases follow the checks from outer shape to opening. 2147483648 is one above the highest
  // epoch allowed. The store sets no length for `wrap` itself, so the 59-byte case is left to the
  // codec. An array is refused although `typeof` calls it an object.
  it.each<[string, unknown, Record<string, string | undefined>?]>([
    ['epoch 0', wrapFor(0, key, rid)],
    ['epoch 2^31', { ...wrapFor(3, key, rid), epoch: 2147483648 }],
    ['an epoch given as text', { ...wrapFor(3, key, rid), epoch: '3' }],
    ['a 15-byte rotation id', wrapFor(3, key, bytes(6, 15))],
    ['a 31-byte issuer key', wrapFor(3, key, rid, { issuerPk: toBase64(host.publicRaw.subarray(1)) })],
    ['another issuer key', wrapFor(3, key, rid, { issuerPk: toBase64(other.publicRaw) })],
    ['no stored host key', wrapFor(3, key, rid), { [name('hostKey')]: undefined }],
    ['another device key', wrapFor(3, key, rid, { pk: toBase64(other.publicRaw) })],
    ['a 59-byte wrap', wrapFor(3, key, rid, { wrap: toBase64(Buffer.alloc(59, 1)) })],
    ['a wrap that fails authentication', wrapFor(3, key, rid, { wrap: tampered })],
    ['a wrap made for another room', { ...wrapFor(3, key, rid), roomId: 'other-room' }],
    ['a missing member', { ...wrapFor(3, key, rid), rotationId: undefined }],
    ['a member that is not base64', wrapFor(3, key, rid, { pk: '***' })],
    ['a payload that is not an object', ['not', 'a', 'wrap']],
  ])('ignores %s and stores nothing', async (_, wrap, initial = {}) => {
    const { keys, store } = setup();
    for (const [n, v] of Object.entries(initial)) keys.put(n, v);
    // Taken after the case's own changes, so the later comparison shows only what applying the
    // wrap did.
    const before = keys.rooms();
    expect(await store.applyRotationWrap(ROOM, wrap)).toEqual({ outcome: RotationOutcome.ignored });
    expect(keys.rooms()).toEqual(before);
  });

  it('ignores a wrap when this device has no key pair yet, and never makes one', async () => {
    const { keys, store } = setup({}, false);
    // Applying a wrap just reads the pair; creating one belongs to `buildPubkeyBinding`. A new
    // pair could not open this wrap anyway, since it is addressed to the member's public key.
    expect((await store.applyRotationWrap(ROOM, wrapFor(3, key, rid))).outcome).toBe(RotationOutcome.ignored);
    expect(keys.rooms()[name('identitySecret')]).toBeUndefined();
  });

  it('gives ignored when the store fails', async () => {
    const { keys, store } = setup();
    // The entry for epoch 3 is used before the seen and current epochs are written. The error is
    // caught inside `applyRotationWrap`, so the caller gets an outcome and not a rejection.
    keys.failing.add(ekey(3));
    expect((await store.applyRotationWrap(ROOM, wrapFor(3, key, rid))).outcome).toBe(RotationOutcome.ignored);
  });

  it('applies the same wrap twice without a second entry', async () => {
    const { keys, store } = setup();
    await store.applyRotationWrap(ROOM, wrapFor(3, key, rid));
    const after = keys.rooms();
    // The repeat is still `applied`, because 3 is not below the stored epoch 3. The known rotation
    // id stops a second entry, and the epoch is written again with the same value.
    expect((await store.applyRotationWrap(ROOM, wrapFor(3, key, rid))).outcome).toBe(RotationOutcome.applied);
    expect(keys.rooms()).toEqual(after);
  });

  it('keeps the first key of a rotation id', async () => {
    const { store } = setup();
    await store.applyRotationWrap(ROOM, wrapFor(3, key, rid));
    // This wrap is valid and opens to a different key, but its rotation id is already stored, so
    // the new key is dropped.
    await store.applyRotationWrap(ROOM, wrapFor(3, bytes(77), rid));
    const cipher = await store.loadRoomCipher(ROOM);
    expect(cipher.keysByEpoch.get(3)?.map((k) => Buffer.from(k).toString('hex'))).toEqual([
      key.toString('hex'),
    ]);
  });

  it('stores an older epoch without moving the current one', async () => {
    const { keys, store } = setup();
    await store.applyRotationWrap(ROOM, wrapFor(4, bytes(4)));
    // The stored epoch is 4, so 2 is kept for old texts without becoming current. The epoch list
    // is sorted on writing, hence `[2,4]` despite the arrival order.
    expect((await store.applyRotationWrap(ROOM, wrapFor(2, bytes(2)))).outcome).toBe(
      RotationOutcome.storedOlder,
    );
    const stored = keys.rooms();
    expect([stored[name('epochs')], stored[name('epoch')], stored[name('seenEpoch')]]).toEqual([
      '[2,4]',
      '4',
      '4',
    ]);
  });

  // Both wraps have the same epoch and issuer, so the rotation id decides. Running both arrival
  // orders shows that the result does not depend on which came first.
  it.each([
    ['0x9f first', [0x9f, 0x0a]],
    ['0x0a first', [0x0a, 0x9f]],
  ])('orders two keys of one epoch by rotation id bytes (%s applied)', async (_, order) => {
    const { keys, store } = setup();
    const ridOf = (b: number) => Buffer.concat([Buffer.of(b), bytes(b, 15)]);
    const keyOf = (b: number) => bytes(b + 1);
    for (const b of order) await store.applyRotationWrap(ROOM, wrapFor(5, keyOf(b), ridOf(b)));
    const list = JSON.parse(keys.rooms()[ekey(5)]!) as { rid: string }[];
    expect(list.map((e) => Buffer.from(e.rid, 'base64')[0])).toEqual([0x0a, 0x9f]);
    const cipher = await store.loadRoomCipher(ROOM);
    // The expected fingerprint is that of the key with the lower rotation id, so devices that
    // received the two wraps in different orders show the same one.
    expect(cipher.fingerprint()).toBe(new CryptoService().fingerprint(keyOf(0x0a)));
  });

  it('orders by bytes where base64 text order differs', async () => {
    const { keys, store } = setup();
    // 0xfb encodes as "+" and 0x00 as "A": text order would put 0xfb first.
    const high = Buffer.concat([Buffer.of(0xfb), bytes(1, 15)]);
    const low = Buffer.concat([Buffer.of(0x00), bytes(2, 15)]);
    // The high id goes in first, so neither arrival order nor base64 text order would give the
    // expected list. The store compares lower-case hex, where `00` sorts before `fb` just as the
    // bytes do.
    await store.applyRotationWrap(ROOM, wrapFor(5, bytes(11), high));
    await store.applyRotationWrap(ROOM, wrapFor(5, bytes(12), low));
    const list = JSON.parse(keys.rooms()[ekey(5)]!) as { rid: string }[];
    expect(list.map((e) => e.rid)).toEqual([low.toString('base64'), high.toString('base64')]);
  });
});

describe('applyRotationWraps', () => {
  it('applies a sync reply in ascending epoch order and raises the seen epoch to the reply', async () => {
    const { keys, store } = setup();
    // Given as 4 then 3 but applied as 3 then 4; in the given order the second would be
    // `storedOlder`. The foreign room id in the second item does no harm, because the store
    // overwrites it with the room being synced. The reply's epoch 5 raises the seen epoch above
    // the current 4, so the room ends up locked until that key arrives.
    const results = await store.applyRotationWraps(ROOM, {
      ok: true,
      epoch: 5,
      wraps: [wrapFor(4, bytes(4)), { ...wrapFor(3, bytes(3)), roomId: 'set-by-the-device' }],
    });
    expect(results.map((r) => r.outcome)).toEqual([RotationOutcome.applied, RotationOutcome.applied]);
    const stored = keys.rooms();
    expect([stored[name('epochs')], stored[name('epoch')], stored[name('seenEpoch')]]).toEqual([
      '[3,4]',
      '4',
      '5',
    ]);
    expect((await store.loadRoomCipher(ROOM)).isLocked()).toBe(true);
  });

  it.each<[string, unknown]>([
    ['an item that is not an object', { ok: true, epoch: 4, wraps: [wrapFor(3, bytes(3)), 'junk'] }],
    [
      'an epoch that is not an integer',
      { ok: true, epoch: 4, wraps: [wrapFor(3, bytes(3)), { epoch: '4' }] },
    ],
  ])('fails the whole reply for %s before applying any wrap', async (_, reply) => {
    const { keys, store } = setup();
    await expect(store.applyRotationWraps(ROOM, reply)).rejects.toThrow('Malformed rotation sync reply');
    // Items are all checked before the first is applied, so even the valid wrap for epoch 3 leaves
    // no entry. The reply's own epoch has been raised by then, so a comparison of the whole store
    // would not hold here.
    expect(keys.rooms()[ekey(3)]).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['wraps that are not a list', { ok: true, epoch: 2, wraps: {} }],
    ['a reply that is not an object', 'nope'],
  ])('gives no results for %s', async (_, reply) => {
    expect(await setup().store.applyRotationWraps(ROOM, reply)).toEqual([]);
  });
});

describe('buildPubkeyBinding', () => {
  it('makes a key pair once, private half first, and a binding node:crypto agrees with', async () => {
    const { keys, store, random } = setup({}, false);
    const first = await store.buildPubkeyBinding(ROOM, 'node-self-7f3a');
    const second = await store.buildPubkeyBinding(ROOM, 'node-self-7f3a');
    // One request of 32 bytes over both calls: the second binding found the stored pair. A store
    // holding just one half reads as having no pair, and a new one would be made.
    expect(random.requests).toEqual([32]);
    expect(second).toEqual(first);
    expect(keys.writes.filter((n) => n.startsWith('room_'))).toEqual([
      name('identitySecret'),
      name('identityPublic'),
    ]);
    const stored = keys.rooms();
    // Standard base64 with padding turns 32 bytes into 44 characters; the unpadded form would have
    // 43.
    expect(stored[name('identitySecret')]).toHaveLength(44);
    const pk = Buffer.from(stored[name('identityPublic')]!, 'base64');
    // The stored public key is the X25519 public key of the stored private key.
    const priv = ref.x25519Private(Buffer.from(stored[name('identitySecret')]!, 'base64'), pk);
    expect(Buffer.from(priv.export({ format: 'jwk' }).x!, 'base64url').equals(pk)).toBe(true);
    // Compared as text because the member order of the payload is fixed, and `toEqual` would
    // ignore it.
    expect(JSON.stringify(first)).toBe(
      JSON.stringify({
        roomId: ROOM,
        pk: pk.toString('base64'),
        bind: ref.bindingMac(ROOM_KEY, ROOM, 'node-self-7f3a', pk),
      }),
    );
  });

  // The first two cases return before anything is queued. `%%%` is a non-empty text, so it gets as
  // far as the queued operation and is refused there when it does not decode, still before a key
  // pair is made.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['no room key', { [name('roomKey')]: undefined }, 'node-1'],
    ['an empty node id', {}, ''],
    ['a room key that does not decode', { [name('roomKey')]: '%%%' }, 'node-1'],
  ])('gives none with %s', async (_, change, nodeId) => {
    const { keys, store } = setup({}, false);
    for (const [n, v] of Object.entries(change)) keys.put(n, v);
    expect(await store.buildPubkeyBinding(ROOM, nodeId)).toBeUndefined();
  });
});

describe('pruneEpochKeys', () => {
  it('deletes only epochs from 1 to below the stored current one that are not kept', async () => {
    const lists = Object.fromEntries(
      [1, 2, 3, 4, 6].map((e) => [ekey(e), JSON.stringify([entry(bytes(e), bytes(e, 16))])]),
    );
    const { keys, store } = setup({ [name('epochs')]: '[1,2,3,4,6]', [name('epoch')]: '4', ...lists });
    // With 4 as the current epoch, 1 and 3 go, 2 is kept by request, and 4 and 6 are not below the
    // current one, which makes the count 2.
    expect(await store.pruneEpochKeys(ROOM, new Set([2]))).toBe(2);
    const stored = keys.rooms();
    expect(stored[name('epochs')]).toBe('[2,4,6]');
    expect([1, 2, 3, 4, 6].map((e) => stored[ekey(e)] !== undefined)).toEqual([
      false,
      true,
      false,
      true,
      true,
    ]);
    expect(stored[name('roomKey')]).toBeDefined();
  });
});

describe('ordering', () => {
  it(`runs wraps, bindings and pruning one at a time in arrival order (seed ${testSeed})`, async () => {
    for (let round = 0; round < 5; round++) {
      const { keys, store } = setup({}, false);
      keys.slow = true;
      // Started without waiting for the first. Outside the queue both calls could find no pair and
      // each store its own; in the queue the second sees the pair the first has written.
      const binding = store.buildPubkeyBinding(ROOM, 'node-a');
      const again = store.buildPubkeyBinding(ROOM, 'node-a');
      const [a, b] = await Promise.all([binding, again]);
      expect(a).toEqual(b);
      const pk = Buffer.from(a!.pk, 'base64');
      // The device made its own pair in this round, so the wrap is sealed again for that public
      // key, and both `pk` and `wrap` from `wrapFor` are replaced.
      const wrap = (epoch: number) => {
        const w = ref.keyWrap({
          host,
          memberPublic: pk,
          roomId: ROOM,
          epoch,
          rotationId: bytes(epoch, 16),
          key: bytes(epoch),
        });
        return { ...wrapFor(epoch, bytes(epoch), bytes(epoch, 16)), pk: a!.pk, wrap: toBase64(w) };
      };
      // Each call joins the queue at once, so the array order is the arrival order. Epoch 4 is
      // applied, 3 is older than 4, and 6 is applied. Pruning then runs with 6 as current and
      // deletes 3 and 4. Run earlier, it would find fewer epochs to delete.
      const outcomes = await Promise.all([
        store.applyRotationWrapSerialized(ROOM, wrap(4)),
        store.applyRotationWrapSerialized(ROOM, wrap(3)),
        store.applyRotationWrapSerialized(ROOM, wrap(6)),
        store.pruneEpochKeys(ROOM, new Set()),
      ]);
      expect(outcomes.slice(0, 3).map((r) => (r as { outcome: string }).outcome)).toEqual([
        RotationOutcome.applied,
        RotationOutcome.storedOlder,
        RotationOutcome.applied,
      ]);
      expect(outcomes[3]).toBe(2);
      expect(keys.rooms()[name('epochs')]).toBe('[6]');
    }
  });

  it('keeps going after a failed operation and hands each result to its own caller', async () => {
    const { store } = setup();
    const order: string[] = [];
    const failing = store.serialize(async () => {
      order.push('first');
      throw new Error('boom');
    });
    // Queued before the failure is awaited, so it is already waiting behind the first operation
    // when that one throws.
    const next = store.serialize(async () => {
      order.push('second');
      return 2;
    });
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe(2);
    expect(order).toEqual(['first', 'second']);
  });
});

it('hears a header claim, and neither locks nor stores anything for it', async () => {
  const { store } = setup();
  const heard: [string, number][] = [];
  const stop = store.onEpochClaim((roomId, epoch) => heard.push([roomId, epoch]));
  const cipher = await store.loadRoomCipher(ROOM);
  // Epoch 7 is beyond the one key the room holds. Without that key the claim cannot be verified,
  // so it is passed to listeners and must not raise the seen epoch; a stored 7 would lock the
  // room.
  const text = ref.envelope(bytes(9), 7, Buffer.from('x'), Buffer.alloc(12), ROOM).toString('base64');
  expect(await cipher.openText(text)).toBe(keyUnavailableText);
  expect(heard).toEqual([[ROOM, 7]]);
  const state = async () => {
    const c = await store.loadRoomCipher(ROOM);
    return [c.seenEpoch, c.isLocked()];
  };
  expect(await state()).toEqual([0, false]);
  // Read from the store as well, since the loads above may return the cached cipher and would not
  // show a newly written entry by themselves.
  expect(await store.secureStore.readRoomEntry(ROOM, 'seenEpoch')).toBeFalsy();
  stop();
  await (await store.loadRoomCipher(ROOM)).openText(text);
  expect(heard).toHaveLength(1);
});

describe('the loaded cipher', () => {
  it('is given again until a write changes the store, then read afresh', async () => {
    const { store } = setup();
    const first = await store.loadRoomCipher(ROOM);
    expect(await store.loadRoomCipher(ROOM)).toBe(first);
    // One cipher is remembered, not one per room, so loading another room displaces the first.
    // That is why `again` is a new object although nothing was written in between.
    expect(await store.loadRoomCipher('another-room')).not.toBe(first);
    const again = await store.loadRoomCipher(ROOM);
    expect(again).not.toBe(first);
    expect((await store.applyRotationWrap(ROOM, wrapFor(2, bytes(9)))).outcome).toBe(RotationOutcome.applied);
    const rotated = await store.loadRoomCipher(ROOM);
    expect(rotated).not.toBe(again);
    expect(rotated.currentEpoch).toBe(2);
  });

  it('read while a write runs is not kept past that write', async () => {
    const { keys, store } = setup();
    keys.slow = true;
    // Not awaited, so the load below overlaps the write and may see the room before epoch 4. The
    // change count is read ahead of the entries, so such a cipher is remembered under the older
    // count and the next load reads again. Counting after the read could keep the stale cipher.
    const wrote = store.applyRotationWrap(ROOM, wrapFor(4, bytes(8)));
    await store.loadRoomCipher(ROOM);
    await wrote;
    expect((await store.loadRoomCipher(ROOM)).currentEpoch).toBe(4);
  });
});
