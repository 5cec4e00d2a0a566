/*
 * Seals and opens AES-GCM through expo-crypto, converting between its single sealed object and the
 * separate ciphertext and tag that AesGcm callers handle. Both directions fetch their key from one
 * shared ImportedKeys, which calls AESEncryptionKey.import on raw bytes.
 */
import { requireOptionalNativeModule } from 'expo';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

import type { AesGcm } from './aes-gcm';
import { ImportedKeys } from './imported-keys';

// expo-crypto's native AES-GCM (Android javax.crypto); it takes the nonce and gives the tag apart.
export function nativeAesGcmAvailable(): boolean {
  return requireOptionalNativeModule('ExpoCryptoAES') !== null;
}

const keys = new ImportedKeys((raw) => AESEncryptionKey.import(raw));

export const nativeAesGcm: AesGcm = {
  async seal(key, nonce, plaintext, aad) {
    const sealed = await aesEncryptAsync(plaintext, await keys.get(key), {
      nonce: { bytes: nonce },
      tagLength: 16,
      additionalData: aad,
    });
    // Without includeTag: false the ciphertext could carry the 16 tag bytes that are also returned
    // separately.
    const [ciphertext, tag] = await Promise.all([sealed.ciphertext({ includeTag: false }), sealed.tag()]);
    return { ciphertext, tag };
  },
  async open(key, nonce, ciphertext, tag, aad) {
    const sealed = AESSealedData.fromParts(nonce, ciphertext, tag);
    return aesDecryptAsync(sealed, await keys.get(key), { additionalData: aad });
  },
};
