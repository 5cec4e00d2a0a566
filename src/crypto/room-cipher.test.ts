/*
 * Checks RoomCipher in both directions against bytes that node:crypto computes through the
 * reference fixture: what the cipher seals must equal the reference envelope, and what the
 * reference seals must open. makeCipher builds a cipher from keys listed by epoch, and tests that
 * compare exact bytes give it a fixed nonce. Other tests feed in broken envelopes, unknown epochs,
 * wrong call proofs and locked rooms, and expect an exact placeholder text, error or result.
 * Raising the stored seen epoch is tested on the store itself, with random delays.
 */
import { createDecipheriv } from 'node:crypto';
import { HandedBytes } from '../base/bytes';

import { roomEntryName, SecureStore } from '../core/secure-store';
import { nativeAesGcm } from '../platform/aes-gcm-impl';
import { MemorySecureKeyStore } from '../../test/fakes/memory-secure-key-store';
import { FixedRandom } from '../../test/fakes/fixed-random';
import { randomTurns, seededRandom, testSeed } from '../../test/support/seeded-random';
import * as ref from '../../test/fixtures/crypto/node-reference';
import { CallAuthResult, type CallAuthContext } from './call-auth';
import { CryptoService } from './crypto-service';
import { KeyWrapCodec } from './key-wrap-codec';
import {
  decryptionFailedText,
  keyUnavailableText,
  lockedErrorText,
  RoomCipher,
  unsupportedPayloadText,
  type EpochKey,
} from './room-cipher';
import { raiseSeenEpoch } from './room-key-entries';

// Expected bytes below are computed with node:crypto only, independent of the code under test.

/** Past this size a payload counts as a file rather than a text. */
const INLINE_AES_LIMIT = 64 * 1024;

const ROOM = 'a1b2c3d4e5f60718';
/**
 * Byte i is seed * 37 + i * 11 modulo 256, so key(1) starts 37, 48, 59. Since 37 is odd, seeds 0
 * to 255 all give different first bytes and so different keys.
 */
const key = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (seed * 37 + i * 11) & 0xff);
const K0 = key(1);
const K3 = key(3);
/**
 * A second key for epoch 3: tests list it after K3 to show that stored order picks the sealing key
 * while either key may open.
 */
const K3b = key(4);
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);

/** A key store whose calls take a random few turns of the event loop, so interleavings show. */
class SlowKeyStore extends MemorySecureKeyStore {
  private readonly next = seededRandom();
  private pause = () => randomTurns(this.next);
  override async read(name: string) {
    // The wait comes before the real call, so overlapping reads and writes can reach the store in
    // another order than they were started.
    await this.pause();
    return super.read(name);
  }
  override async write(name: string, value: string) {
    await this.pause();
    return super.write(name, value);
  }
}

const SEEN = roomEntryName('seenEpoch', ROOM);
const newStore = (keys = new MemorySecureKeyStore()) => ({
  keys,
  store: new SecureStore(keys, new FixedRandom()),
});

const nodeContentKey = ref.contentKey;
const nodeAad = ref.envelopeAad;
/**
 * The default nonce and room are those the cipher under test is given, so both sides can be
 * compared byte for byte.
 */
const nodeEnvelope = (k: Uint8Array, epoch: number, plain: Uint8Array, nonce = NONCE, roomId = ROOM) =>
  ref.envelope(k, epoch, plain, nonce, roomId);

/**
 * Without options the room is unlocked at epoch 3, with K0 kept for epoch 0. The claims array
 * fills as the cipher reports epochs from headers.
 */
function makeCipher(
  opts: {
    keys?: [number, EpochKey[]][];
    current?: number;
    seen?: number;
    store?: SecureStore;
    random?: FixedRandom;
    crypto?: CryptoService;
  } = {},
) {
  const store = opts.store ?? newStore().store;
  const claims: number[] = [];
  const current = opts.current ?? 3;
  const keys = opts.keys ?? [
    [0, [K0]],
    [3, [K3]],
  ];
  // RoomCipher needs a seen epoch no lower than the current one, hence the maximum: with current
  // 3, leaving out seen gives 3 and an unlocked room, while seen 4 locks it.
  const cipher = new RoomCipher(
    ROOM,
    current,
    Math.max(opts.seen ?? 0, current),
    new Map(keys),
    opts.crypto ?? new CryptoService(),
    new KeyWrapCodec(nativeAesGcm, opts.random ?? new FixedRandom()),
    (epoch) => claims.push(epoch),
  );
  return { cipher, store, claims };
}

describe('sealing a kept text again', () => {
  const plain = Uint8Array.of(104, 105);
  const text = (k: Uint8Array, epoch: number) => nodeEnvelope(k, epoch, plain).toString('base64');

  it('seals an older epoch it can open under the current key', async () => {
    const { cipher } = makeCipher({ random: new FixedRandom(NONCE) });
    const again = await cipher.resealText(text(K0, 0));
    expect(cipher.envelopeEpoch(again)).toBe(3);
    // Equal bytes show that the epoch in the header, the key and the associated data all moved to
    // epoch 3, not the header alone.
    expect(Buffer.from(again, 'base64').equals(nodeEnvelope(K3, 3, plain))).toBe(true);
  });

  // The first and fourth rows return before any opening: epoch 3 is not older than the current
  // one, and seen 4 locks the room. The second and third get as far as opening, and resealText
  // catches the failure.
  it.each([
    ['a text of the current epoch', text(K3, 3), {}],
    ['an older epoch it holds no key for', text(key(9), 1), {}],
    ['an older epoch whose key does not open it', text(key(9), 0), {}],
    ['any text while the room is locked', text(K0, 0), { seen: 4 }],
    ['text that is no envelope', 'not sealed', {}],
  ])('leaves %s as it is', async (_, sealed, opts) => {
    const { cipher } = makeCipher(opts);
    expect(await cipher.resealText(sealed)).toBe(sealed);
  });
});

describe('envelope known answers', () => {
  it.each([
    ['a short text (JS path)', new TextEncoder().encode('héllo, room ✓')],
    ['empty plaintext', new Uint8Array(0)],
    [
      'a file above the inline limit (native path)',
      Uint8Array.from({ length: INLINE_AES_LIMIT + 17 }, (_, i) => i),
    ],
  ])('seal of %s matches node:crypto byte for byte, and node:crypto opens it', async (_, plain) => {
    const { cipher } = makeCipher({ random: new FixedRandom(NONCE) });
    const sealed = await cipher.seal(plain);
    const expected = nodeEnvelope(K3, 3, plain);
    expect(Buffer.from(sealed).equals(expected)).toBe(true);
    // The 34 bytes are 2 of mark and version, 4 of epoch, 12 of nonce and 16 of tag. GCM
    // ciphertext is as long as its plaintext, so an empty text still takes 34.
    expect(sealed.length).toBe(34 + plain.length);

    // The opposite direction: the nonce and tag are cut out of the sealed bytes by position, and
    // final throws unless the tag fits the key, nonce, associated data and ciphertext.
    const d = createDecipheriv('aes-256-gcm', nodeContentKey(K3, ROOM), sealed.subarray(6, 18));
    d.setAAD(nodeAad(3, ROOM));
    d.setAuthTag(sealed.subarray(18, 34));
    expect(Buffer.concat([d.update(sealed.subarray(34)), d.final()]).equals(Buffer.from(plain))).toBe(true);
  });

  it.each([
    ['small', 200],
    ['large', INLINE_AES_LIMIT * 2],
  ])('opens a %s envelope made by node:crypto', async (_, size) => {
    const plain = Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
    const { cipher } = makeCipher();
    const opened = await cipher.openEnvelope(nodeEnvelope(K3, 3, plain));
    expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
  });

  it('derives content keys and fingerprints as node:crypto does', () => {
    const service = new CryptoService();
    // The last room id has 3 characters but 5 bytes in UTF-8, so a salt built from character codes
    // instead of UTF-8 would differ here.
    for (const [k, room] of [
      [K0, ROOM],
      [K3, 'other-room'],
      [K3b, 'ünï'],
    ] as const) {
      expect(Buffer.from(service.deriveContentKey(k, room)).equals(nodeContentKey(k, room))).toBe(true);
      expect(service.fingerprint(k)).toBe(ref.fingerprint(k));
    }
    // A byte below 16 must keep its leading zero, or fingerprints would lose digits.
    expect(service.formatByte(0x0a)).toBe('0a');
  });

  it('sealText gives standard base64 and every seal draws a fresh nonce', async () => {
    const random = new FixedRandom();
    const { cipher } = makeCipher({ random });
    const a = await cipher.sealText('same');
    const b = await cipher.sealText('same');
    expect(a).not.toBe(b);
    // Must be checked before the seals below, which draw further nonces from the same source.
    expect(random.requests).toEqual([12, 12]);
    expect(a).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(await cipher.sealText(''), 'base64')).toHaveLength(34);
    expect(await cipher.openText(await cipher.sealText(''))).toBe('');
    expect(await cipher.openText(a)).toBe('same');
  });
});

describe('opening must fail', () => {
  const plain = new TextEncoder().encode('twenty bytes of text');
  const good = nodeEnvelope(K3, 3, plain);

  it.each([
    ['nonce', 6, 18],
    ['tag', 18, 34],
    ['ciphertext', 34, good.length],
  ])('for every flipped bit of the %s', async (_, from, to) => {
    const { cipher } = makeCipher();
    // Counts bits, not bytes: the nonce covers bits 48 to 143, and bit 50 is byte 50 >> 3 = 6 with
    // mask 1 << 2 = 4.
    for (let bit = from * 8; bit < to * 8; bit++) {
      // A new copy for each round keeps exactly one bit wrong; flipping in place would pile up the
      // changes.
      const bad = Buffer.from(good);
      bad[bit >> 3]! ^= 1 << (bit & 7);
      await expect(cipher.openEnvelope(bad)).rejects.toThrow();
      expect(await cipher.openText(bad.toString('base64'))).toBe(decryptionFailedText);
    }
  });

  it.each([
    ['another room id', nodeEnvelope(K3, 3, plain, NONCE, 'other-room')],
    // The same key under epochs 2 and 3: only the associated data tells them apart.
    [
      'another epoch in the header',
      Buffer.concat([good.subarray(0, 2), Buffer.of(0, 0, 0, 2), good.subarray(6)]),
    ],
    ['a truncated ciphertext', good.subarray(0, good.length - 1)],
    ['a header without ciphertext', good.subarray(0, 34)],
    ['an overlong input', Buffer.concat([good, Buffer.of(0)])],
    ['a key of another epoch', nodeEnvelope(K0, 3, plain)],
    [
      'a flipped bit in a file above the inline limit',
      (() => {
        const big = nodeEnvelope(K3, 3, new Uint8Array(INLINE_AES_LIMIT + 1));
        big[big.length - 1]! ^= 0x10;
        return big;
      })(),
    ],
  ])('for %s', async (_, bytes) => {
    // Epoch 2 must hold a key here. Without one, the row with the changed header would end as a
    // missing key and give the key-unavailable text instead of a failed decryption.
    const { cipher } = makeCipher({
      keys: [
        [2, [K3]],
        [3, [K3]],
      ],
    });
    await expect(cipher.openEnvelope(bytes)).rejects.toThrow();
    expect(await cipher.openText(bytes.toString('base64'))).toBe(decryptionFailedText);
  });

  // The expected text tells which step refused. Bad base64 counts as a failed decryption, while
  // bytes that decode but do not parse, even none at all, are an unsupported format. The last row
  // decrypts correctly, but 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, so
  // strict decoding rejects it.
  it.each([
    ['text that is not base64', '%%%', decryptionFailedText],
    [
      'base64 with stray characters',
      good.toString('base64').slice(0, 20) + '*' + good.toString('base64').slice(20),
      decryptionFailedText,
    ],
    [
      'format version 2',
      Buffer.concat([Buffer.of(0x55, 0x02), good.subarray(2)]).toString('base64'),
      unsupportedPayloadText,
    ],
    ['33 bytes', good.subarray(0, 33).toString('base64'), unsupportedPayloadText],
    [
      'another mark',
      Buffer.concat([Buffer.of(0x54), good.subarray(1)]).toString('base64'),
      unsupportedPayloadText,
    ],
    ['an empty text', '', unsupportedPayloadText],
    [
      'malformed UTF-8',
      nodeEnvelope(K3, 3, Uint8Array.of(0x61, 0xc3, 0x28)).toString('base64'),
      decryptionFailedText,
    ],
  ])('openText of %s gives its fixed text', async (_, text, expected) => {
    const { cipher } = makeCipher();
    expect(await cipher.openText(text)).toBe(expected);
  });

  it('openEnvelope refuses what is not an envelope', async () => {
    const { cipher } = makeCipher();
    // Unlike openText, openEnvelope has no placeholder to return, so the caller gets an error.
    await expect(cipher.openEnvelope(good.subarray(0, 33))).rejects.toThrow('Unsupported format');
    await expect(
      cipher.openEnvelope(Buffer.concat([Buffer.of(0x55, 0x02), good.subarray(2)])),
    ).rejects.toThrow('Unsupported format');
  });

  it('names the missing epoch', async () => {
    const { cipher } = makeCipher();
    // The lookup by epoch fails before any decryption, so the key that really sealed the envelope
    // does not matter.
    await expect(cipher.openEnvelope(nodeEnvelope(K3, 7, plain))).rejects.toThrow('No key for epoch 7');
  });

  it('reads the epoch of an envelope text, or none', () => {
    const { cipher } = makeCipher();
    // The epoch must be read as an unsigned 32-bit number; read as signed, this one would come out
    // as -2. No key is needed to read it.
    expect(cipher.envelopeEpoch(nodeEnvelope(K3, 0xfffffffe, plain).toString('base64'))).toBe(0xfffffffe);
    expect(cipher.envelopeEpoch(good.toString('base64url'))).toBe(3);
    expect(cipher.envelopeEpoch('%%%')).toBeUndefined();
    expect(cipher.envelopeEpoch(good.subarray(0, 33).toString('base64'))).toBeUndefined();
  });
});

describe('keys by epoch', () => {
  it('opens with the second key of an epoch and derives each content key once', async () => {
    const crypto = new CryptoService();
    // The spy still calls the real method, so the texts below really open while the calls are
    // counted.
    const derive = jest.spyOn(crypto, 'deriveContentKey');
    const { cipher } = makeCipher({ keys: [[3, [K3, K3b]]], crypto });
    for (const text of ['one', 'two', 'three']) {
      const sealed = nodeEnvelope(K3b, 3, new TextEncoder().encode(text)).toString('base64');
      expect(await cipher.openText(sealed)).toBe(text);
    }
    // Each of the three texts tries K3 and then K3b, which makes six lookups. The cache, under 3
    // and "3:1", leaves one derivation per key.
    expect(derive).toHaveBeenCalledTimes(2);
  });

  it('seals with the first key of the current epoch', async () => {
    const { cipher } = makeCipher({ keys: [[3, [K3, K3b]]], random: new FixedRandom(NONCE) });
    expect(
      Buffer.from(await cipher.seal(Uint8Array.of(1, 2))).equals(nodeEnvelope(K3, 3, Uint8Array.of(1, 2))),
    ).toBe(true);
  });

  // A claim needs an epoch the device lacks, above the seen one and within the range a wrap may
  // carry. Epoch 7 over seen 3 passes, 5 over seen 5 is already announced, 2 is old, and the last
  // two fall outside the range although the header can hold them.
  it.each([
    ['a newer epoch', 7, 3, [7]],
    ['an epoch no newer than the announced one', 5, 5, []],
    ['an older epoch it lacks', 2, 3, []],
    ['an epoch no wrap can reach', 2147483648, 3, []],
    ['the largest epoch no wrap can reach', 4294967295, 3, []],
  ])('reports %s from a header as a claim and stores nothing', async (_, epoch, seen, claimed) => {
    const { keys, store } = newStore(new MemorySecureKeyStore({ [SEEN]: String(seen) }));
    const { cipher, claims } = makeCipher({ store, seen });
    // Which key seals this is of no account, since the cipher has none for the epoch; the
    // remainder just keeps the seed small.
    const text = nodeEnvelope(key(epoch % 256), epoch, Uint8Array.of(65)).toString('base64');
    expect(await cipher.openText(text)).toBe(keyUnavailableText);
    expect(claims).toEqual(claimed);
    expect(keys.all()[SEEN]).toBe(String(seen));
  });

  // The seed stands in the title so that a failing run can be repeated with the same delays.
  it(`keeps the highest of concurrent seen-epoch raises (seed ${testSeed})`, async () => {
    for (let round = 0; round < 10; round++) {
      const { keys, store } = newStore(new SlowKeyStore());
      // The raises start together with the highest neither first nor last. If one could read
      // before another's write and store its own value after it, a lower epoch would replace 6.
      await Promise.all([5, 4, 2, 6, 1].map((e) => raiseSeenEpoch(store, ROOM, e)));
      expect(keys.all()[SEEN]).toBe('6');
    }
  });
});

const CTX: CallAuthContext = {
  roomId: ROOM,
  type: 'offer',
  fromNodeId: 'node-a',
  toNodeId: 'node-b',
  sdp: 'v=0\r\n',
};

const nodeProofMac = ref.callProofMac;

describe('call authentication', () => {
  it('makes the proof node:crypto computes, over UTF-8 byte lengths', () => {
    // The name has 4 characters but 6 bytes, and the check mark alone takes 3, so a transcript
    // that counted characters would give another MAC.
    const ctx = { ...CTX, sdp: 'o=- ✓ 2 IN IP4 127.0.0.1\r\n', fromNodeId: 'nødé' };
    const { cipher } = makeCipher();
    expect(cipher.makeCallAuth(ctx)).toEqual({ epoch: 3, mac: nodeProofMac(K3, 3, ctx) });
    // Epoch 0: checked against the invite key.
    const zero = makeCipher({ keys: [[0, [K0]]], current: 0 }).cipher;
    expect(zero.verifyCallAuth(ctx, { epoch: 0, mac: nodeProofMac(K0, 0, ctx) })).toBe(CallAuthResult.ok);
  });

  const mac = nodeProofMac(K3, 3, CTX);
  // Shape is judged before the epoch and the MAC. A 32-byte MAC is 44 base64 characters, so 21
  // more make 65, one over the limit of 64. The epoch 0 proof is correct for its own key and is
  // still refused, because only the current epoch counts.
  it.each<[string, unknown, CallAuthResult]>([
    ['no proof', undefined, CallAuthResult.missing],
    ['a null proof', null, CallAuthResult.missing],
    ['a text', 'proof', CallAuthResult.malformed],
    ['an array', [3, mac], CallAuthResult.malformed],
    ['epoch -1', { epoch: -1, mac }, CallAuthResult.malformed],
    ['epoch as text', { epoch: '2', mac }, CallAuthResult.malformed],
    ['a fractional epoch', { epoch: 2.5, mac }, CallAuthResult.malformed],
    ['epoch 2^31', { epoch: 2147483648, mac }, CallAuthResult.malformed],
    ['no mac', { epoch: 3 }, CallAuthResult.malformed],
    ['a mac of 65 characters', { epoch: 3, mac: mac + 'A'.repeat(21) }, CallAuthResult.malformed],
    [
      'a mac of 31 bytes',
      { epoch: 3, mac: Buffer.alloc(31, 1).toString('base64') },
      CallAuthResult.malformed,
    ],
    ['a mac that is not base64', { epoch: 3, mac: '%'.repeat(44) }, CallAuthResult.malformed],
    ['another epoch', { epoch: 0, mac: nodeProofMac(K0, 0, CTX) }, CallAuthResult.wrongEpoch],
    [
      'an answer proof checked as offer',
      { epoch: 3, mac: nodeProofMac(K3, 3, { ...CTX, type: 'answer' }) },
      CallAuthResult.badProof,
    ],
    [
      'from and to swapped',
      { epoch: 3, mac: nodeProofMac(K3, 3, { ...CTX, fromNodeId: 'node-b', toNodeId: 'node-a' }) },
      CallAuthResult.badProof,
    ],
    [
      'another sdp',
      { epoch: 3, mac: nodeProofMac(K3, 3, { ...CTX, sdp: 'v=1\r\n' }) },
      CallAuthResult.badProof,
    ],
    [
      'another room',
      { epoch: 3, mac: nodeProofMac(K3, 3, { ...CTX, roomId: 'x' }) },
      CallAuthResult.badProof,
    ],
    ['the right proof', { epoch: 3, mac }, CallAuthResult.ok],
    ['a proof made with the second key', { epoch: 3, mac: nodeProofMac(K3b, 3, CTX) }, CallAuthResult.ok],
    [
      'a url-safe mac',
      { epoch: 3, mac: Buffer.from(mac, 'base64').toString('base64url') },
      CallAuthResult.ok,
    ],
  ])('verifying %s gives its result', (_, proof, expected) => {
    // K3b has to be listed for epoch 3, as one row expects a proof made with it to pass;
    // verification tries all keys of the epoch.
    const { cipher } = makeCipher({
      keys: [
        [0, [K0]],
        [3, [K3, K3b]],
      ],
    });
    expect(cipher.verifyCallAuth(CTX, proof)).toBe(expected);
  });
});

describe('locked state', () => {
  // The last column is whether a current key is held, which is not the same as being unlocked:
  // with epoch 4 announced, K3 is still there and has a fingerprint, yet sealing is refused.
  it.each([
    ['no key for the current epoch', { keys: [[0, [K0]]] as [number, EpochKey[]][], current: 3 }, false],
    ['a newer epoch announced', { seen: 4 }, true],
    ['no keys at all', { keys: [] as [number, EpochKey[]][], current: 0 }, false],
  ])('with %s', async (_, opts, hasKey) => {
    const { cipher } = makeCipher(opts);
    expect(cipher.isLocked()).toBe(true);
    expect(cipher.hasCurrentKey()).toBe(hasKey);
    expect(cipher.fingerprint() !== undefined).toBe(hasKey);
    await expect(cipher.seal(Uint8Array.of(1))).rejects.toThrow(lockedErrorText);
    await expect(cipher.sealText('x')).rejects.toThrow(lockedErrorText);
    expect(cipher.makeCallAuth(CTX)).toBeUndefined();
    // In the row with seen 4 this proof would match K3, so the result shows that the lock is
    // checked before any MAC is compared.
    expect(cipher.verifyCallAuth(CTX, { epoch: 3, mac: nodeProofMac(K3, 3, CTX) })).toBe(
      CallAuthResult.noKey,
    );
    // Malformed input is reported as such even in a locked room, because the shape checks come
    // before the lock.
    expect(cipher.verifyCallAuth(CTX, { epoch: -1, mac: 'x' })).toBe(CallAuthResult.malformed);
  });

  it('shows the fingerprint of the current first key, whatever the room', () => {
    // Both ciphers hold the same two keys and differ in their order alone, so differing
    // fingerprints show that the first key decides.
    const a = makeCipher({ keys: [[3, [K3, K3b]]] }).cipher;
    const b = makeCipher({ keys: [[3, [K3b, K3]]] }).cipher;
    expect(a.fingerprint()).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(a.fingerprint()).not.toBe(b.fingerprint());
    expect(a.fingerprint()).toBe(ref.fingerprint(K3));
  });
});

describe('a file handed over for sealing', () => {
  const file = Uint8Array.from({ length: INLINE_AES_LIMIT + 5 }, (_, i) => i & 0xff);
  // The phone's cipher gives the ciphertext and the tag apart and has no framed seal.
  const separate = { seal: nativeAesGcm.seal, open: nativeAesGcm.open };

  it.each([
    ['a framed seal', nativeAesGcm],
    ['a cipher that frames nothing', separate],
  ])('is taken from its holder and seals as the bytes themselves do, on %s', async (_, aes) => {
    // Built by hand because makeCipher always uses the platform's AES-GCM, and here the cipher is
    // what varies. Leaving out the last argument keeps the default that ignores claims.
    const cipher = new RoomCipher(
      ROOM,
      3,
      3,
      new Map([[3, [K3]]]),
      new CryptoService(),
      new KeyWrapCodec(aes, new FixedRandom(NONCE)),
    );
    const handed = new HandedBytes(file);
    const sealed = await cipher.seal(handed);
    expect(Buffer.from(sealed).equals(nodeEnvelope(K3, 3, file))).toBe(true);
    // The holder gives up its bytes once. Sealing has already taken them, so a further take
    // throws.
    expect(() => handed.take()).toThrow('handed over already');
    // As seal is async, the holder's error arrives as a rejected promise rather than a direct
    // throw.
    await expect(cipher.seal(handed)).rejects.toThrow('handed over already');
  });
});
