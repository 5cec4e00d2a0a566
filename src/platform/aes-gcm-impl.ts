/*
 * Runs AES-256-GCM on node:crypto, as one-shot sealing, sealing into a buffer with a free head,
 * and opening. Each call builds its own cipher, so no state is shared between calls. Results leave
 * as plain Uint8Array views made by bytesOf.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

import type { AesGcm } from './aes-gcm';

/** Large inputs go through the cipher in slices, so no full-size intermediate copy exists. */
const SLICE = 1 << 16;

/**
 * Makes a view, not a copy. The offset and length matter because a small Buffer can sit inside a
 * larger shared ArrayBuffer.
 */
function bytesOf(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
}

export function nativeAesGcmAvailable(): boolean {
  return true;
}

export const nativeAesGcm: AesGcm = {
  async seal(key, nonce, plaintext, aad) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    cipher.setAAD(aad);
    const head = cipher.update(plaintext);
    const tail = cipher.final();
    // GCM adds no padding, so final normally yields nothing and head is returned without a copy.
    const ciphertext = tail.length === 0 ? head : Buffer.concat([head, tail]);
    return { ciphertext: bytesOf(ciphertext), tag: bytesOf(cipher.getAuthTag()) };
  },
  async sealFramed(key, nonce, plaintext, aad, headroom) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    cipher.setAAD(aad);
    // The ciphertext overwrites all but the head, so only the head is zeroed.
    const framed = bytesOf(Buffer.allocUnsafeSlow(headroom + plaintext.length));
    framed.fill(0, 0, headroom);
    let at = headroom;
    for (let from = 0; from < plaintext.length; from += SLICE) {
      // A 65,541-byte plaintext passes as slices of 65,536 and 5 bytes; an empty one skips the
      // loop.
      const part = cipher.update(plaintext.subarray(from, Math.min(from + SLICE, plaintext.length)));
      framed.set(part, at);
      at += part.length;
    }
    framed.set(cipher.final(), at);
    return { framed, tag: bytesOf(cipher.getAuthTag()) };
  },
  async open(key, nonce, ciphertext, tag, aad) {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    const head = decipher.update(ciphertext);
    // The tag is checked here, so it must be set before. A mismatch throws, which rejects the
    // promise before head is handed out.
    const tail = decipher.final();
    return bytesOf(tail.length === 0 ? head : Buffer.concat([head, tail]));
  },
};
