// Base64 of texts and keys through what the platform does natively (Buffer in Node, atob and
// btoa on the phone's engine and in browsers), with the strict rules of base/bytes: a native
// decoder alone would accept stray characters and spare bits.
import { base64Impl } from './base64-impl';

export interface Base64Codec {
  /** Standard base64 with "=" padding. */
  encode(bytes: Uint8Array): string;
  /** Either alphabet, padded or not; anything fromBase64 refuses gives undefined. */
  decode(text: string): Uint8Array | undefined;
}

export const platformBase64: Base64Codec = base64Impl;
