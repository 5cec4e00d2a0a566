import { provider } from '../base/container';
import { nativeAesGcm } from './aes-gcm-impl';

/** AES-256-GCM output with the tag kept apart from the ciphertext. */
export interface AesGcmSealed {
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

/**
 * AES-256-GCM with a 12-byte nonce and a 16-byte tag, run by native code so that large files
 * do not block the JS thread. `open` rejects when authentication fails.
 */
export interface AesGcm {
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<AesGcmSealed>;
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array>;
}

export const aesGcmProvider = provider<AesGcm>(() => nativeAesGcm, 'aesGcmProvider');
