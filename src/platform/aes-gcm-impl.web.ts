/*
 * Runs AES-GCM on WebCrypto, splitting the tag off after sealing and joining it back on before
 * opening. Keys become CryptoKey objects through one ImportedKeys shared by both directions.
 */
import { concatBytes } from '../base/bytes';
import type { AesGcm } from './aes-gcm';
import { ImportedKeys } from './imported-keys';

// WebCrypto gives and takes the tag after the ciphertext. It exists only in secure contexts.
export function nativeAesGcmAvailable(): boolean {
  return typeof globalThis.crypto?.subtle?.importKey === 'function';
}

const keys = new ImportedKeys((raw) =>
  globalThis.crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']),
);

function params(nonce: Uint8Array, aad: Uint8Array): AesGcmParams {
  // WebCrypto counts the tag length in bits: 128 is 16 bytes.
  return { name: 'AES-GCM', iv: nonce as BufferSource, additionalData: aad as BufferSource, tagLength: 128 };
}

export const nativeAesGcm: AesGcm = {
  async seal(key, nonce, plaintext, aad) {
    const out = new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        params(nonce, aad),
        await keys.get(key),
        plaintext as BufferSource,
      ),
    );
    // Three plaintext bytes give 19 output bytes: 0 to 2 are ciphertext, 3 to 18 the tag. Both
    // results are views of one buffer.
    return { ciphertext: out.subarray(0, out.length - 16), tag: out.subarray(out.length - 16) };
  },
  async open(key, nonce, ciphertext, tag, aad) {
    const joined = concatBytes(ciphertext, tag);
    return new Uint8Array(
      await globalThis.crypto.subtle.decrypt(params(nonce, aad), await keys.get(key), joined as BufferSource),
    );
  },
};
