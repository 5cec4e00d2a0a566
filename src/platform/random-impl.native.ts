import { getRandomValues } from 'expo-crypto';

// getRandomValues always asks the native generator and takes any length; getRandomBytes stops at
// 1024 bytes and, in development builds without the synchronous bridge hook, falls back to
// Math.random.
export function randomBytesImpl(length: number): Uint8Array {
  return getRandomValues(new Uint8Array(length));
}
