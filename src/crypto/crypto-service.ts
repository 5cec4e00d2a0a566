import { provider } from '../base/container';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { concatBytes, utf8 } from '../base/bytes';
import { cryptoLabels } from './labels';

/** HKDF-SHA256 with a 32-byte output. */
export function hkdf32(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
  return hkdf(sha256, ikm, salt, info, 32);
}

/** The HKDF salt of content and binding keys: the room salt prefix followed by the room id. */
export function roomSalt(roomId: string): Uint8Array {
  return utf8(cryptoLabels.roomSaltPrefix + roomId);
}

/** Stateless derivations over an epoch key. */
export class CryptoService {
  deriveContentKey(epochKey: Uint8Array, roomId: string): Uint8Array {
    return hkdf32(epochKey, roomSalt(roomId), utf8(cryptoLabels.contentKey));
  }

  /**
   * Three groups of four upper-case hex digits of the first 6 bytes of
   * SHA-256(label || key); the room id is left out so every member shows the same text.
   */
  fingerprint(key: Uint8Array): string {
    const digest = sha256(concatBytes(utf8(cryptoLabels.fingerprint), key));
    let hex = '';
    for (let i = 0; i < 6; i++) hex += this.formatByte(digest[i] as number);
    hex = hex.toUpperCase();
    return `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8, 12)}`;
  }

  /** A byte as two lower-case hexadecimal digits. */
  formatByte(byte: number): string {
    return (byte & 0xff).toString(16).padStart(2, '0');
  }
}

export const cryptoServiceProvider = provider<CryptoService>(
  () => new CryptoService(),
  'cryptoServiceProvider',
);
