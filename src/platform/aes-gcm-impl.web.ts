import { concatBytes } from '../base/bytes';
import type { AesGcm } from './aes-gcm';

// WebCrypto gives and takes the tag after the ciphertext.
function importKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, [usage]);
}

export const nativeAesGcm: AesGcm = {
  async seal(key, nonce, plaintext, aad) {
    const k = await importKey(key, 'encrypt');
    const out = new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce as BufferSource, additionalData: aad as BufferSource, tagLength: 128 },
        k,
        plaintext as BufferSource,
      ),
    );
    return { ciphertext: out.subarray(0, out.length - 16), tag: out.subarray(out.length - 16) };
  },
  async open(key, nonce, ciphertext, tag, aad) {
    const k = await importKey(key, 'decrypt');
    const joined = concatBytes(ciphertext, tag);
    return new Uint8Array(
      await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce as BufferSource, additionalData: aad as BufferSource, tagLength: 128 },
        k,
        joined as BufferSource,
      ),
    );
  },
};
