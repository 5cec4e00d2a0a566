// Writes known-answers.json once, from the node:crypto reference with its literal labels. The
// JSON is committed and frozen: run again only when a format deliberately changes.
//   node --import tsx src/crypto/__fixtures__/write-known-answers.ts
import { createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as ref from './node-reference';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Byte i is (seed * 37 + i * 11) mod 256, so seed 3 starts 111, 122, 133. With no randomness, a
 * second run gives the same bytes.
 */
const pattern = (seed: number, n = 32) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (seed * 37 + i * 11) & 0xff));

/** An X25519 pair from fixed private bytes (PKCS#8 with the raw key at its end). */
function fixedPair(seed: number): ref.NodeX25519 {
  const privateRaw = pattern(seed);
  // The prefix declares a 32-byte key, so privateRaw must keep pattern's default length.
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), privateRaw]);
  const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  const publicKey = createPublicKey(privateKey);
  // The JWK field x holds the raw public key as base64url, the form the wrap and binding inputs
  // need.
  const publicRaw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return { privateKey, publicKey, privateRaw, publicRaw };
}

const roomId = 'a1b2c3d4e5f60718';
const epochKey = pattern(3);
const nonce = Buffer.from(Array.from({ length: 12 }, (_, i) => 0xa0 + i));

/**
 * The empty plaintext gives an envelope of header only: 2 + 4 + 12 + 16 = 34 bytes.
 */
const envelopes = [
  { name: 'short text', plain: Buffer.from('héllo, room ✓', 'utf8') },
  { name: 'empty', plain: Buffer.alloc(0) },
  { name: 'one block', plain: pattern(9, 16) },
].map(({ name, plain }, i) => {
  // The last epoch is the largest signed 32-bit value, written as 7f ff ff ff.
  const epoch = [3, 0, 2147483647][i]!;
  // All three envelopes share one content key, and GCM must not see a nonce twice under one key.
  // XOR with the index keeps them apart: the first byte is a0, a1, then a2.
  const n = Buffer.from(nonce.map((b) => b ^ i));
  return {
    name,
    epoch,
    roomId,
    epochKey: hex(epochKey),
    nonce: hex(n),
    plaintext: hex(plain),
    contentKey: hex(ref.contentKey(epochKey, roomId)),
    envelope: hex(ref.envelope(epochKey, epoch, plain, n, roomId)),
  };
});

const fingerprints = [pattern(1), pattern(3), Buffer.alloc(32)].map((k) => ({
  key: hex(k),
  fingerprint: ref.fingerprint(k),
}));

/**
 * The answer's sender has 4 characters but 6 UTF-8 bytes, so a length prefix that counts
 * characters gives a different MAC.
 */
const callProofs = [
  { type: 'offer', fromNodeId: 'node-a-1', toNodeId: 'node-b-2', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' },
  { type: 'answer', fromNodeId: 'nødé', toNodeId: 'node-a-1', sdp: 'o=- ✓ 2 IN IP4 127.0.0.1\r\n' },
].map((c, i) => {
  const epoch = [3, 0][i]!;
  const context = { roomId, ...c };
  return {
    epoch,
    epochKey: hex(epochKey),
    context,
    mac: hex(Buffer.from(ref.callProofMac(epochKey, epoch, context), 'base64')),
  };
});

const host = fixedPair(20);
const member = fixedPair(21);
/**
 * The seeds follow the epoch: epoch 3 takes its rotation id, key and nonce from seeds 33, 43 and
 * 53, epoch 1 from 31, 41 and 51.
 */
const wraps = [3, 1].map((epoch) => {
  const rotationId = pattern(30 + epoch, 16);
  const key = pattern(40 + epoch);
  const wrapNonce = pattern(50 + epoch, 12);
  // The secret is computed from the member's side, while keyWrap computes it from the host's.
  // X25519 gives both the same value, so the recorded wrapKey is the one that opens the recorded
  // wrap.
  const shared = diffieHellman({ privateKey: member.privateKey, publicKey: host.publicKey });
  return {
    epoch,
    roomId,
    hostPrivate: hex(host.privateRaw),
    hostPublic: hex(host.publicRaw),
    memberPrivate: hex(member.privateRaw),
    memberPublic: hex(member.publicRaw),
    rotationId: hex(rotationId),
    key: hex(key),
    wrapKey: hex(ref.wrapKeyFor(shared, epoch, host.publicRaw, member.publicRaw, roomId)),
    associatedData: hex(ref.wrapAad(epoch, rotationId, host.publicRaw, member.publicRaw, roomId)),
    wrap: hex(
      ref.keyWrap({ host, memberPublic: member.publicRaw, roomId, epoch, rotationId, key, nonce: wrapNonce }),
    ),
  };
});

/**
 * The second room id is 3 characters but 5 bytes, which tests the byte count in the 16-bit length
 * prefix.
 */
const bindings = [
  { nodeId: 'node-self-7f3a', roomId },
  { nodeId: 'nødé', roomId: 'ünï' },
].map(({ nodeId, roomId: rid }, i) => {
  const roomKey = pattern(60 + i);
  return {
    roomKey: hex(roomKey),
    roomId: rid,
    nodeId,
    publicKey: hex(member.publicRaw),
    bind: hex(Buffer.from(ref.bindingMac(roomKey, rid, nodeId, member.publicRaw), 'base64')),
  };
});

const out = { labels: ref.referenceLabels, envelopes, fingerprints, callProofs, wraps, bindings };
// Replaces the existing file beside this script.
writeFileSync(join(__dirname, 'known-answers.json'), JSON.stringify(out, null, 2) + '\n');
