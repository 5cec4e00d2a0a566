// Node: Buffer's native base64, after the strict check.
import { strictBase64Body } from '../base/bytes';
import type { Base64Codec } from './base64';

export const base64Impl: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    const body = strictBase64Body(text);
    // A fresh array: a short Buffer is a view into a shared slab.
    return body === undefined ? undefined : new Uint8Array(Buffer.from(body, 'base64'));
  },
};
