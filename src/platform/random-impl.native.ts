import { getRandomBytes } from 'expo-crypto';

export function randomBytesImpl(length: number): Uint8Array {
  return getRandomBytes(length);
}
