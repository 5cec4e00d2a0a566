// Frozen known answers of the room's formats, made once by node:crypto with the labels written out
// (see test/fixtures/crypto/write-known-answers.ts). Any change of a label, even to another text of the
// same length, or of a byte order, fails here: members and the room's host must keep agreeing.
import { x25519 } from '@noble/curves/ed25519.js';

import { nativeAesGcm } from '../platform/aes-gcm-impl';
import { FixedRandom } from '../../test/fakes/fixed-random';
import vectors from '../../test/fixtures/crypto/known-answers.json';
import { callAuthMac, type CallAuthContext } from './call-auth';
import { CryptoService } from './crypto-service';
import { bindingMac, KeyWrapCodec, wrapAssociatedData, wrapKey } from './key-wrap-codec';
import { cryptoLabels } from './labels';
import { SealedEnvelope } from './sealed-envelope';

/**
 * Buffer.from stops at the first character that is not hex and raises no error, so a damaged
 * vector shows up in a later comparison, not here.
 */
const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const service = new CryptoService();

it('the labels are the texts the vectors were made with', () => {
  // The whole table is compared, so a label present on one side alone fails as well as a changed
  // text.
  expect(cryptoLabels).toEqual(vectors.labels);
});

describe.each(vectors.envelopes)('envelope: $name', (v) => {
  const key = bytes(v.epochKey);

  it('derives the frozen content key and seals to the frozen bytes', async () => {
    const contentKey = service.deriveContentKey(key, v.roomId);
    expect(hex(contentKey)).toBe(v.contentKey);
    // Sealing draws its nonce from the random source, so handing it the vector's nonce makes the
    // otherwise varying envelope repeatable.
    const codec = new KeyWrapCodec(nativeAesGcm, new FixedRandom(bytes(v.nonce)));
    expect(hex(await codec.sealEnvelope(bytes(v.plaintext), contentKey, v.roomId, v.epoch))).toBe(v.envelope);
  });

  it('opens the frozen envelope', async () => {
    const envelope = SealedEnvelope.parse(bytes(v.envelope));
    // Parsing gives undefined for bytes that are no envelope; this check then fails first, which
    // is what allows the non-null assertion below.
    expect(envelope?.epoch).toBe(v.epoch);
    const codec = new KeyWrapCodec(nativeAesGcm, new FixedRandom());
    const opened = await codec.openWithKey(envelope!, service.deriveContentKey(key, v.roomId), v.roomId);
    expect(hex(opened)).toBe(v.plaintext);
  });
});

it.each(vectors.fingerprints)('fingerprint of $key is $fingerprint', ({ key, fingerprint }) => {
  expect(service.fingerprint(bytes(key))).toBe(fingerprint);
});

it.each(vectors.callProofs)('call proof of a $context.type at epoch $epoch', (v) => {
  // The JSON import types the call type as a plain string, so the cast narrows it with no check at
  // run time.
  const context = v.context as CallAuthContext;
  expect(hex(callAuthMac(bytes(v.epochKey), v.epoch, context))).toBe(v.mac);
});

describe.each(vectors.wraps)('key wrap of epoch $epoch', (v) => {
  const hostPublic = bytes(v.hostPublic);
  const own = { privateKey: bytes(v.memberPrivate), publicKey: bytes(v.memberPublic) };

  it('derives the frozen wrap key and associated data', () => {
    // Shows that the vector's two member keys belong together before anything is derived from
    // them.
    expect(hex(x25519.getPublicKey(own.privateKey))).toBe(v.memberPublic);
    // X25519 gives the same secret from the host's private and the member's public key, which is
    // how both ends reach one wrap key.
    const shared = x25519.getSharedSecret(own.privateKey, hostPublic);
    expect(hex(wrapKey(shared, v.epoch, hostPublic, own.publicKey, v.roomId))).toBe(v.wrapKey);
    const aad = wrapAssociatedData(v.epoch, bytes(v.rotationId), hostPublic, own.publicKey, v.roomId);
    expect(hex(aad)).toBe(v.associatedData);
  });

  it('opens the frozen wrap to the frozen key', () => {
    const codec = new KeyWrapCodec(nativeAesGcm, new FixedRandom());
    const key = codec.unwrap(v.epoch, hostPublic, own, v.roomId, bytes(v.rotationId), bytes(v.wrap));
    // A missing key is compared as it is instead of breaking hex, so a failed unwrap reads as a
    // plain mismatch.
    expect(key && hex(key)).toBe(v.key);
  });
});

it.each(vectors.bindings)('key binding of $nodeId in room $roomId', (v) => {
  expect(hex(bindingMac(bytes(v.roomKey), v.roomId, v.nodeId, bytes(v.publicKey)))).toBe(v.bind);
});
