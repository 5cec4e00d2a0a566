// Node: Buffer's native base64, after the strict check.
import { strictBase64Body } from '../base/bytes';
import type { Base64Codec } from './base64';

export const base64Impl: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    const body = strictBase64Body(text);
    if (body === undefined) return undefined;
    // Decoded straight into an array of its own: a short Buffer would be a view into a shared slab.
    const out = new Uint8Array(Math.floor((body.length * 3) / 4));
    Buffer.from(out.buffer).write(body, 'base64');
    return out;
  },
};
