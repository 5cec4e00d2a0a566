/*
 * Seals and opens with the noble library's AES-GCM and counts the calls; seal splits the cipher's
 * joined output into ciphertext and tag, and open joins them again.
 */
import { gcm } from '@noble/ciphers/aes.js';

import { concatBytes } from '../../src/base/bytes';
import type { AesGcm } from '../../src/platform/aes-gcm';

/** AES-GCM in JS, for test environments where the native module is absent. */
export class MemoryAesGcm implements AesGcm {
  seals = 0;
  opens = 0;

  async seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array) {
    this.seals++;
    const out = gcm(key, nonce, aad).encrypt(plaintext);
    // The tag is the last 16 bytes: 20 plaintext bytes give 36, split at 20.
    return { ciphertext: out.subarray(0, out.length - 16), tag: out.subarray(out.length - 16) };
  }

  async open(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array, aad: Uint8Array) {
    this.opens++;
    return gcm(key, nonce, aad).decrypt(concatBytes(ciphertext, tag));
  }
}
