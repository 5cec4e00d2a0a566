// Base64 through the engine's atob and btoa (Hermes has them natively, as do browsers), after the
// strict check; the JavaScript codec of base/bytes where an engine lacks them.
import { fromBase64, strictBase64Body, toBase64 } from '../base/bytes';
import type { Base64Codec } from './base64';

/** Bytes per String.fromCharCode call: far below any engine's argument limit. */
const CHUNK = 0x2000;

export function atobBase64(): Base64Codec {
  const { atob, btoa } = globalThis as { atob?: (t: string) => string; btoa?: (t: string) => string };
  if (typeof atob !== 'function' || typeof btoa !== 'function')
    return { encode: toBase64, decode: fromBase64 };
  return {
    encode: (bytes) => {
      let binary = '';
      for (let i = 0; i < bytes.length; i += CHUNK) {
        binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
      }
      return btoa(binary);
    },
    decode: (text) => {
      const body = strictBase64Body(text);
      if (body === undefined) return undefined;
      const binary = atob(/[-_]/.test(body) ? body.replace(/-/g, '+').replace(/_/g, '/') : body);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    },
  };
}
