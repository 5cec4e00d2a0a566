// Reference computations for tests, built on node:crypto only and independent of the code under
// test: expected bytes of envelopes, proofs, wraps and bindings come from here. The label texts
// are written out here on purpose: a changed label in the code under test must fail its tests.
import {
  createCipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';

const L = {
  envelope: 'elvar-env-v1',
  contentKey: 'elvar-content-key',
  roomSaltPrefix: 'elvar-room-v1:',
  call: 'elvar-call-v1',
  callAuth: 'elvar-call-auth',
  wrap: 'elvar-wrap-v1',
  fingerprint: 'elvar-fp-v1',
  keyBinding: 'elvar-bind-v1',
  bindingTranscript: 'elvar-bind-tx-v1',
} as const;

/** The labels as the formats fix them, independent of the code under test. */
export const referenceLabels: Readonly<Record<string, string>> = L;

export function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

export function hkdf(ikm: Uint8Array, salt: Uint8Array | string, info: Uint8Array | string): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, Buffer.from(salt), Buffer.from(info), 32));
}

export function contentKey(k: Uint8Array, roomId: string): Buffer {
  return hkdf(k, L.roomSaltPrefix + roomId, L.contentKey);
}

export function envelopeAad(epoch: number, roomId: string): Buffer {
  return Buffer.concat([Buffer.from(L.envelope), Buffer.of(0), u32(epoch), Buffer.from(roomId)]);
}

/** Three groups of four upper-case hex digits of SHA-256(label || key). */
export function fingerprint(k: Uint8Array): string {
  const hex = createHash('sha256').update(L.fingerprint).update(k).digest('hex').slice(0, 12).toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8)}`;
}

/** mark, version, epoch, nonce, tag, ciphertext. */
export function envelope(
  k: Uint8Array,
  epoch: number,
  plain: Uint8Array,
  nonce: Uint8Array,
  roomId: string,
): Buffer {
  const c = createCipheriv('aes-256-gcm', contentKey(k, roomId), nonce);
  c.setAAD(envelopeAad(epoch, roomId));
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([Buffer.of(0x55, 0x01), u32(epoch), nonce, c.getAuthTag(), ct]);
}

export function callProofMac(
  k: Uint8Array,
  epoch: number,
  c: { roomId: string; type: string; fromNodeId: string; toNodeId: string; sdp: string },
): string {
  const field = (s: string) => {
    const b = Buffer.from(s, 'utf8');
    return Buffer.concat([u32(b.length), b]);
  };
  const t = Buffer.concat(
    [L.call, c.roomId, String(epoch), c.type, c.fromNodeId, c.toNodeId, c.sdp].map(field),
  );
  return createHmac('sha256', hkdf(k, `${L.call}:${c.roomId}`, L.callAuth))
    .update(t)
    .digest('base64');
}

export interface NodeX25519 {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly privateRaw: Buffer;
  readonly publicRaw: Buffer;
}

export function x25519Pair(): NodeX25519 {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return {
    privateKey,
    publicKey,
    privateRaw: Buffer.from(privateKey.export({ format: 'jwk' }).d!, 'base64url'),
    publicRaw: Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url'),
  };
}

export function x25519Public(raw: Uint8Array): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw).toString('base64url') },
    format: 'jwk',
  });
}

export function x25519Private(raw: Uint8Array, publicRaw: Uint8Array): KeyObject {
  const jwk = {
    kty: 'OKP',
    crv: 'X25519',
    d: Buffer.from(raw).toString('base64url'),
    x: Buffer.from(publicRaw).toString('base64url'),
  };
  return createPrivateKey({ key: jwk, format: 'jwk' });
}

function wrapParts(epoch: number, issuer: Uint8Array, member: Uint8Array, roomId: string) {
  return { e: u32(epoch), tail: Buffer.concat([issuer, member, Buffer.from(roomId)]) };
}

/** The wrap key a host and a member share for one epoch. */
export function wrapKeyFor(
  shared: Uint8Array,
  epoch: number,
  issuer: Uint8Array,
  member: Uint8Array,
  roomId: string,
) {
  const { e, tail } = wrapParts(epoch, issuer, member, roomId);
  return hkdf(shared, L.wrap, Buffer.concat([Buffer.from(L.wrap), Buffer.of(0), e, tail]));
}

export function wrapAad(
  epoch: number,
  rid: Uint8Array,
  issuer: Uint8Array,
  member: Uint8Array,
  roomId: string,
) {
  const { e, tail } = wrapParts(epoch, issuer, member, roomId);
  return Buffer.concat([Buffer.from(L.wrap), Buffer.of(0), e, rid, tail]);
}

/** A key wrap as the host makes it: nonce, tag, wrapped key (60 bytes). */
export function keyWrap(opts: {
  host: NodeX25519;
  memberPublic: Uint8Array;
  roomId: string;
  epoch: number;
  rotationId: Uint8Array;
  key: Uint8Array;
  nonce?: Uint8Array;
}): Buffer {
  const shared = diffieHellman({
    privateKey: opts.host.privateKey,
    publicKey: x25519Public(opts.memberPublic),
  });
  const k = wrapKeyFor(shared, opts.epoch, opts.host.publicRaw, opts.memberPublic, opts.roomId);
  const nonce = opts.nonce ?? Buffer.alloc(12, 7);
  const c = createCipheriv('aes-256-gcm', k, nonce);
  c.setAAD(wrapAad(opts.epoch, opts.rotationId, opts.host.publicRaw, opts.memberPublic, opts.roomId));
  const ct = Buffer.concat([c.update(opts.key), c.final()]);
  return Buffer.concat([nonce, c.getAuthTag(), ct]);
}

/** The "bind" of a key binding, standard base64. */
export function bindingMac(roomKey: Uint8Array, roomId: string, nodeId: string, pk: Uint8Array): string {
  const len = (b: Buffer) => Buffer.of(b.length >> 8, b.length & 0xff);
  const r = Buffer.from(roomId);
  const n = Buffer.from(nodeId);
  const t = Buffer.concat([Buffer.from(L.bindingTranscript), Buffer.of(0), len(r), r, len(n), n, pk]);
  return createHmac('sha256', hkdf(roomKey, L.roomSaltPrefix + roomId, L.keyBinding))
    .update(t)
    .digest('base64');
}
