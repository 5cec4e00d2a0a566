import { gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { x25519 } from '@noble/curves/ed25519.js';

import { provider } from '../base/container';
import { aesGcmProvider, type AesGcm } from '../platform/aes-gcm';
import { secureRandomProvider, type SecureRandom } from '../platform/random';
import { concatBytes, HandedBytes, takeBytes, u16be, u32be, utf8 } from '../base/bytes';
import { hkdf32, roomSalt } from './crypto-service';
import { jsAesGcm } from './js-aes-gcm';
import { cryptoLabels } from './labels';
import {
  ENVELOPE_HEADER_LENGTH,
  ENVELOPE_MARK,
  ENVELOPE_VERSION,
  NONCE_LENGTH,
  SealedEnvelope,
  TAG_LENGTH,
} from './sealed-envelope';

export interface X25519KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export const KEY_LENGTH = 32;
export const ROTATION_ID_LENGTH = 16;
/** nonce (12) || tag (16) || wrapped 32-byte key. */
export const WRAP_LENGTH = NONCE_LENGTH + TAG_LENGTH + KEY_LENGTH;

/** Associated data of an envelope: label, 0x00, epoch u32be, room id. */
export function envelopeAssociatedData(epoch: number, roomId: string): Uint8Array {
  return concatBytes(utf8(cryptoLabels.envelope), Uint8Array.of(0), u32be(epoch), utf8(roomId));
}

function wrapContext(epoch: number, issuerKey: Uint8Array, memberKey: Uint8Array, roomId: string) {
  return {
    label: utf8(cryptoLabels.wrap),
    epoch: u32be(epoch),
    tail: concatBytes(issuerKey, memberKey, utf8(roomId)),
  };
}

/** The wrap key of one member for one epoch, from the X25519 shared secret. */
export function wrapKey(
  sharedSecret: Uint8Array,
  epoch: number,
  issuerKey: Uint8Array,
  memberKey: Uint8Array,
  roomId: string,
): Uint8Array {
  const c = wrapContext(epoch, issuerKey, memberKey, roomId);
  return hkdf32(sharedSecret, c.label, concatBytes(c.label, Uint8Array.of(0), c.epoch, c.tail));
}

/** Associated data of a wrap; the rotation id is bound here, not in the key. */
export function wrapAssociatedData(
  epoch: number,
  rotationId: Uint8Array,
  issuerKey: Uint8Array,
  memberKey: Uint8Array,
  roomId: string,
): Uint8Array {
  const c = wrapContext(epoch, issuerKey, memberKey, roomId);
  return concatBytes(c.label, Uint8Array.of(0), c.epoch, rotationId, c.tail);
}

/** AES-256-GCM (12-byte nonce), X25519 and HKDF-SHA256 behind the envelope and key-wrap formats. */
export class KeyWrapCodec {
  /** The platform's native AES-GCM; the JavaScript one only where the platform has none. */
  readonly aesGcm: AesGcm;
  readonly x25519 = x25519;
  readonly hkdf = hkdf32;

  constructor(
    aesGcm: AesGcm | null,
    private readonly random: SecureRandom,
  ) {
    this.aesGcm = aesGcm ?? jsAesGcm;
  }

  /**
   * 0x55, 0x01, epoch u32be, a fresh nonce, tag, ciphertext. `aad` is the envelope's associated
   * data for (epoch, roomId) when the caller keeps it.
   */
  async sealEnvelope(
    plaintext: Uint8Array | HandedBytes,
    contentKey: Uint8Array,
    roomId: string,
    epoch: number,
    aad: Uint8Array = envelopeAssociatedData(epoch, roomId),
  ): Promise<Uint8Array> {
    const nonce = this.random.bytes(NONCE_LENGTH);
    if (nonce.length !== NONCE_LENGTH) throw new Error('The random source gave a short nonce.');
    if (!this.aesGcm.sealFramed) {
      // The envelope is framed from the cipher's output, one more copy: handed-over input is let
      // go of once the cipher has it (no local holds it), so input, ciphertext and envelope never
      // all live at once.
      const { ciphertext, tag } = await this.aesGcm.seal(contentKey, nonce, takeBytes(plaintext), aad);
      return new SealedEnvelope(epoch, nonce, tag, ciphertext).encode();
    }
    // The ciphertext lands behind the header's room: a file is never copied a second time.
    const { framed, tag } = await this.aesGcm.sealFramed(
      contentKey,
      nonce,
      takeBytes(plaintext),
      aad,
      ENVELOPE_HEADER_LENGTH,
    );
    if (tag.length !== TAG_LENGTH) throw new Error('The cipher gave a short tag.');
    framed[0] = ENVELOPE_MARK;
    framed[1] = ENVELOPE_VERSION;
    framed.set(u32be(epoch), 2);
    framed.set(nonce, 6);
    framed.set(tag, 6 + NONCE_LENGTH);
    return framed;
  }

  /** Rejects when authentication fails. */
  openWithKey(
    envelope: SealedEnvelope,
    contentKey: Uint8Array,
    roomId: string,
    aad: Uint8Array = envelopeAssociatedData(envelope.epoch, roomId),
  ): Promise<Uint8Array> {
    return this.aesGcm.open(contentKey, envelope.nonce, envelope.ciphertext, envelope.tag, aad);
  }

  /** Opens a key wrap addressed to this device; any fault (length, key, tampering) gives undefined. */
  unwrap(
    epoch: number,
    issuerKey: Uint8Array,
    own: X25519KeyPair,
    roomId: string,
    rotationId: Uint8Array,
    wrap: Uint8Array,
  ): Uint8Array | undefined {
    if (wrap.length !== WRAP_LENGTH) return undefined;
    try {
      // Throws on a low-order issuer key (all-zero secret): that wrap is refused, never opened with zeros.
      const shared = this.x25519.getSharedSecret(own.privateKey, issuerKey);
      const key = wrapKey(shared, epoch, issuerKey, own.publicKey, roomId);
      const aad = wrapAssociatedData(epoch, rotationId, issuerKey, own.publicKey, roomId);
      const nonce = wrap.subarray(0, NONCE_LENGTH);
      const tag = wrap.subarray(NONCE_LENGTH, NONCE_LENGTH + TAG_LENGTH);
      const ciphertext = wrap.subarray(NONCE_LENGTH + TAG_LENGTH);
      const plain = gcm(key, nonce, aad).decrypt(concatBytes(ciphertext, tag));
      return plain.length === KEY_LENGTH ? plain : undefined;
    } catch {
      return undefined;
    }
  }

  bindingKey(roomKey: Uint8Array, roomId: string): Uint8Array {
    return bindingKey(roomKey, roomId);
  }

  bindingTranscript(roomId: string, nodeId: string, publicKey: Uint8Array): Uint8Array {
    return bindingTranscript(roomId, nodeId, publicKey);
  }

  bindingMac(roomKey: Uint8Array, roomId: string, nodeId: string, publicKey: Uint8Array): Uint8Array {
    return bindingMac(roomKey, roomId, nodeId, publicKey);
  }
}

/** The key-binding MAC key, from the invite's room key. */
export function bindingKey(roomKey: Uint8Array, roomId: string): Uint8Array {
  return hkdf32(roomKey, roomSalt(roomId), utf8(cryptoLabels.keyBinding));
}

/**
 * label, 0x00, u16be length + room id, u16be length + node id, public key. A field longer than
 * 65535 bytes throws rather than being cut, which would let two transcripts collide.
 */
export function bindingTranscript(roomId: string, nodeId: string, publicKey: Uint8Array): Uint8Array {
  const room = utf8(roomId);
  const node = utf8(nodeId);
  return concatBytes(
    utf8(cryptoLabels.bindingTranscript),
    Uint8Array.of(0),
    u16be(room.length),
    room,
    u16be(node.length),
    node,
    publicKey,
  );
}

/** HMAC-SHA256 of the transcript under the binding key. */
export function bindingMac(
  roomKey: Uint8Array,
  roomId: string,
  nodeId: string,
  publicKey: Uint8Array,
): Uint8Array {
  return hmac(sha256, bindingKey(roomKey, roomId), bindingTranscript(roomId, nodeId, publicKey));
}

export const keyWrapCodecProvider = provider<KeyWrapCodec>(
  (ref) => new KeyWrapCodec(ref.read(aesGcmProvider), ref.read(secureRandomProvider)),
  'keyWrapCodecProvider',
);
