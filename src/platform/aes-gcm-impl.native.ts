import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

import type { AesGcm } from './aes-gcm';

// expo-crypto's native AES-GCM (Android javax.crypto); it takes the nonce and gives the tag apart.
export const nativeAesGcm: AesGcm = {
  async seal(key, nonce, plaintext, aad) {
    const k = await AESEncryptionKey.import(key);
    const sealed = await aesEncryptAsync(plaintext, k, {
      nonce: { bytes: nonce },
      tagLength: 16,
      additionalData: aad,
    });
    const [ciphertext, tag] = await Promise.all([sealed.ciphertext({ includeTag: false }), sealed.tag()]);
    return { ciphertext, tag };
  },
  async open(key, nonce, ciphertext, tag, aad) {
    const k = await AESEncryptionKey.import(key);
    const sealed = AESSealedData.fromParts(nonce, ciphertext, tag);
    return aesDecryptAsync(sealed, k, { additionalData: aad });
  },
};
