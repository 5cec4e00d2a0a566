import { provider } from '../base/container';
import { nativeAesGcm, nativeAesGcmAvailable } from './aes-gcm-impl';

/** AES-256-GCM output with the tag kept apart from the ciphertext. */
export interface AesGcmSealed {
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

/** A seal whose ciphertext sits behind `headroom` free bytes of one buffer. */
export interface AesGcmFramed {
  /** `headroom` bytes for the caller to fill, then the ciphertext. */
  readonly framed: Uint8Array;
  readonly tag: Uint8Array;
}

/**
 * AES-256-GCM with a 12-byte nonce and a 16-byte tag, run by native code so that neither texts
 * nor large files block the JS thread. `open` rejects when authentication fails. Keys handed in
 * are never changed afterwards: implementations may keep an imported form of them.
 */
export interface AesGcm {
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<AesGcmSealed>;
  /**
   * Like `seal`, writing the ciphertext straight behind a free head of `headroom` bytes, so a
   * caller framing it (an envelope) needs no second copy of a large input.
   */
  sealFramed?(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array,
    headroom: number,
  ): Promise<AesGcmFramed>;
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array>;
}

/** The platform's native AES-GCM, or null where this platform lacks it (then JS code stands in). */
export const aesGcmProvider = provider<AesGcm | null>(
  () => (nativeAesGcmAvailable() ? nativeAesGcm : null),
  'aesGcmProvider',
);
