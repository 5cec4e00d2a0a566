/*
 * Draws bytes from Node's crypto module and copies them from the Buffer into a plain Uint8Array.
 */
import { randomBytes } from 'node:crypto';

export function randomBytesImpl(length: number): Uint8Array {
  return new Uint8Array(randomBytes(length));
}
