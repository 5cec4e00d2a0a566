// AES-256-GCM in JavaScript, for platforms without a native one (a web page outside a secure
// context). Same bytes as the native implementations; slower, and it runs on the JS thread.
import { gcm } from '@noble/ciphers/aes.js';

import { concatBytes } from '../base/bytes';
import type { AesGcm } from '../platform/aes-gcm';
import { TAG_LENGTH } from './sealed-envelope';

export const jsAesGcm: AesGcm = {
  async seal(key, nonce, plaintext, aad) {
    const out = gcm(key, nonce, aad).encrypt(plaintext);
    return {
      ciphertext: out.subarray(0, out.length - TAG_LENGTH),
      tag: out.subarray(out.length - TAG_LENGTH),
    };
  },
  async open(key, nonce, ciphertext, tag, aad) {
    return gcm(key, nonce, aad).decrypt(concatBytes(ciphertext, tag));
  },
};
