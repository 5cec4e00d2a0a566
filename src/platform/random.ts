/*
 * Binds the platform's random source to one shared pool, so requests of up to 64 bytes are cut
 * from a 4096-byte draw.
 */
import { provider } from '../base/container';
import { randomBytesImpl } from './random-impl';
import { pooledRandom } from './random-pool';

/** The platform's cryptographically secure random source. */
export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

export const defaultSecureRandom: SecureRandom = { bytes: pooledRandom(randomBytesImpl) };

export const secureRandomProvider = provider<SecureRandom>(() => defaultSecureRandom, 'secureRandomProvider');
