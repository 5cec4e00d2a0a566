/*
 * Tests the host's wrap and binding functions from three directions. Fresh keys go through both
 * the code under test and a node:crypto reference, and the two results must agree. A device-side
 * RoomKeyStore then publishes a binding, which the host checks and answers with a wrap that the
 * same store applies. Last, stored vectors pin the exact bytes, so a change made on both sides at
 * once still shows. The key pairs and room key below are shared by the suites and are only read.
 */
import { createDecipheriv, diffieHellman } from 'node:crypto';

import { roomEntryName, SecureStore } from '../../src/core/secure-store';
import * as ref from '../../test/fixtures/crypto/node-reference';
import { toBase64, toBase64UrlNoPad } from '../../src/base/bytes';
import { CryptoService } from '../../src/crypto/crypto-service';
import { KeyWrapCodec } from '../../src/crypto/key-wrap-codec';
import { RoomKeyStore, RotationOutcome } from '../../src/crypto/room-key-store';
import { nativeAesGcm } from '../../src/platform/aes-gcm-impl';
import { FixedRandom } from '../../test/fakes/fixed-random';
import { MemorySecureKeyStore } from '../../test/fakes/memory-secure-key-store';
import vectors from '../../test/fixtures/crypto/known-answers.json';
import { checkKeyBinding, makeRotationWrap, newEpochKey, newRotationId } from './host-keys';

const ROOM = '0f3c9a1b2d4e5f60';
const hostNode = ref.x25519Pair();
/**
 * The same pair in raw form, as makeRotationWrap takes it. The reference gets hostNode itself, so
 * both sides work from one key.
 */
const host = { publicKey: hostNode.publicRaw, privateKey: hostNode.privateRaw };
const member = ref.x25519Pair();
const roomKey = Buffer.alloc(32, 9);
/**
 * AES-GCM output depends on the nonce, so the reference and the injected random source must use
 * this same value for the wraps to be equal.
 */
const NONCE = Buffer.alloc(12, 0x42);

describe('makeRotationWrap', () => {
  it('makes the wrap node:crypto makes, and node:crypto opens it', () => {
    const epochKey = newEpochKey();
    const rotationId = newRotationId();
    const wrap = makeRotationWrap(
      { roomId: ROOM, epoch: 3, epochKey, rotationId, host, memberPublicKey: member.publicRaw },
      new FixedRandom(NONCE),
    );
    const expected = ref.keyWrap({
      host: hostNode,
      memberPublic: member.publicRaw,
      roomId: ROOM,
      epoch: 3,
      rotationId,
      key: epochKey,
      nonce: NONCE,
    });
    expect(wrap).toEqual({
      roomId: ROOM,
      epoch: 3,
      rotationId: Buffer.from(rotationId).toString('base64'),
      issuerPk: hostNode.publicRaw.toString('base64'),
      pk: member.publicRaw.toString('base64'),
      wrap: expected.toString('base64'),
    });

    // The wrap decodes to 60 bytes: nonce at 0 to 11, tag at 12 to 27, encrypted key at 28 to 59.
    const raw = Buffer.from(wrap.wrap, 'base64');
    // The member reaches the host's shared secret from the opposite halves: its own private key
    // and the host's public key.
    const shared = diffieHellman({ privateKey: member.privateKey, publicKey: hostNode.publicKey });
    const d = createDecipheriv(
      'aes-256-gcm',
      ref.wrapKeyFor(shared, 3, hostNode.publicRaw, member.publicRaw, ROOM),
      raw.subarray(0, 12),
    );
    d.setAAD(ref.wrapAad(3, rotationId, hostNode.publicRaw, member.publicRaw, ROOM));
    // The tag comes before the ciphertext here, while the noble cipher appends it, so
    // makeRotationWrap swaps the two parts. A wrong tag, key or associated data makes final()
    // throw.
    d.setAuthTag(raw.subarray(12, 28));
    expect(Buffer.concat([d.update(raw.subarray(28)), d.final()]).equals(Buffer.from(epochKey))).toBe(true);
  });

  it.each([
    ['epoch 0', { epoch: 0 }],
    ['epoch 2^31', { epoch: 2147483648 }],
    ['a short key', { epochKey: new Uint8Array(31) }],
    ['a short rotation id', { rotationId: new Uint8Array(15) }],
  ])('refuses %s', (_, change) => {
    // Valid as it stands, so each row's single override is what causes the RangeError. For
    // example, 2147483648 is one above the highest epoch, 2^31-1.
    const input = {
      roomId: ROOM,
      epoch: 1,
      epochKey: newEpochKey(),
      rotationId: newRotationId(),
      host,
      memberPublicKey: member.publicRaw,
    };
    expect(() => makeRotationWrap({ ...input, ...change })).toThrow(RangeError);
  });
});

describe('host and device together', () => {
  // Builds a separate store for each call, seeded with just the room key and the host's public
  // key, as a device holds them after joining.
  function device() {
    const random = new FixedRandom();
    const keys = new MemorySecureKeyStore({
      [roomEntryName('roomKey', ROOM)]: toBase64UrlNoPad(roomKey),
      [roomEntryName('hostKey', ROOM)]: toBase64UrlNoPad(host.publicKey),
    });
    return new RoomKeyStore(
      new SecureStore(keys, random),
      new CryptoService(),
      new KeyWrapCodec(nativeAesGcm, random),
      random,
    );
  }

  it('checks the device binding, wraps to its key, and the device applies the wrap', async () => {
    // One store has to serve the whole test: the wrap is made for the public key it publishes
    // here, and opening it takes the matching private key.
    const store = device();
    const binding = await store.buildPubkeyBinding(ROOM, 'node-42');
    const check = checkKeyBinding(ROOM, 'node-42', roomKey, binding);
    if (!check.ok) throw new Error(check.reason);
    const epochKey = newEpochKey();
    const wrap = makeRotationWrap({
      roomId: ROOM,
      epoch: 1,
      epochKey,
      rotationId: newRotationId(),
      host,
      memberPublicKey: check.publicKey,
    });
    expect(await store.applyRotationWrap(ROOM, wrap)).toEqual({ outcome: RotationOutcome.applied });
    // Matching the new key's fingerprint shows that the room cipher now uses the epoch 1 key, not
    // the seeded room key.
    const cipher = await store.loadRoomCipher(ROOM);
    expect(cipher.fingerprint()).toBe(new CryptoService().fingerprint(epochKey));
  });
});

describe('checkKeyBinding', () => {
  const pk = member.publicRaw;
  const good = {
    roomId: ROOM,
    pk: pk.toString('base64'),
    bind: ref.bindingMac(roomKey, ROOM, 'node-42', pk),
  };
  const flipped = Buffer.from(good.bind, 'base64');
  // Changes one bit but keeps 32 bytes, so this value passes the length check and is refused by
  // the MAC comparison. It must run before the table below encodes it.
  flipped[0]! ^= 1;

  it('accepts a binding node:crypto made', () => {
    expect(checkKeyBinding(ROOM, 'node-42', roomKey, good)).toEqual({
      ok: true,
      publicKey: new Uint8Array(pk),
    });
  });

  // The rows stop at different checks. The 31-byte binding fails on length, the empty node id
  // before a MAC is computed, and another public key only at the comparison.
  it.each<[string, string, Uint8Array, unknown]>([
    ['another node id', 'node-43', roomKey, good],
    ['another room in the payload', 'node-42', roomKey, { ...good, roomId: 'other' }],
    ['another public key', 'node-42', roomKey, { ...good, pk: toBase64(ref.x25519Pair().publicRaw) }],
    ['another room key', 'node-42', Buffer.alloc(32, 8), good],
    ['a flipped bit', 'node-42', roomKey, { ...good, bind: flipped.toString('base64') }],
    ['a 31-byte binding', 'node-42', roomKey, { ...good, bind: flipped.subarray(1).toString('base64') }],
    ['a public key that is not base64', 'node-42', roomKey, { ...good, pk: '%%%' }],
    ['an empty node id', '', roomKey, good],
    ['a payload that is not an object', 'node-42', roomKey, 'binding'],
  ])('refuses %s', (_, nodeId, key, payload) => {
    expect(checkKeyBinding(ROOM, nodeId, key, payload).ok).toBe(false);
  });
});

describe('the frozen known answers, from the host side', () => {
  const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

  // The nonce is read back from the first 12 bytes of the stored wrap and replayed through
  // FixedRandom, which makes the output repeatable.
  it.each(vectors.wraps)('makes the frozen wrap of epoch $epoch', (v) => {
    const wrap = makeRotationWrap(
      {
        roomId: v.roomId,
        epoch: v.epoch,
        epochKey: bytes(v.key),
        rotationId: bytes(v.rotationId),
        host: { publicKey: bytes(v.hostPublic), privateKey: bytes(v.hostPrivate) },
        memberPublicKey: bytes(v.memberPublic),
      },
      new FixedRandom(bytes(v.wrap).subarray(0, 12)),
    );
    // Buffer writes lower-case hex, so the stored wraps must be lower case too.
    expect(Buffer.from(wrap.wrap, 'base64').toString('hex')).toBe(v.wrap);
  });

  it.each(vectors.bindings)('accepts the frozen binding of $nodeId', (v) => {
    // The vectors hold hex while the payload carries base64, hence the conversion.
    const payload = {
      roomId: v.roomId,
      pk: Buffer.from(v.publicKey, 'hex').toString('base64'),
      bind: Buffer.from(v.bind, 'hex').toString('base64'),
    };
    expect(checkKeyBinding(v.roomId, v.nodeId, bytes(v.roomKey), payload)).toEqual({
      ok: true,
      publicKey: bytes(v.publicKey),
    });
  });
});
