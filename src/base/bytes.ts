// Byte helpers shared by the room's crypto: strict base64 in both alphabets, strict UTF-8,
// big-endian integers and constant-time comparison. Lenient decoders (atob, Buffer) skip bad
// characters, which would turn garbage into valid-looking keys; these never do.

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: a sealed text must open to exactly what was sealed.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: malformed sequences throw. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export function u32be(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError('Not an unsigned 32-bit integer.');
  }
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, false);
  return out;
}

export function u16be(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new RangeError('Not an unsigned 16-bit integer.');
  }
  return Uint8Array.of(value >>> 8, value & 0xff);
}

export function readU32be(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length)
    throw new RangeError('Offset is outside the bounds of the bytes.');
  return (
    ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>>
    0
  );
}

/** Equal length and equal bytes; the time depends only on the length. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

const HEX = '0123456789abcdef';

/** Lower-case hexadecimal, two digits a byte. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX[b >>> 4]! + HEX[b & 15]!;
  return out;
}

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[STD.charCodeAt(i)] = i;
DECODE['-'.charCodeAt(0)] = 62;
DECODE['_'.charCodeAt(0)] = 63;
/** Every 12-bit value as its two base64 characters: half the string joins of one per character. */
const PAIRS: readonly string[] = Array.from({ length: 4096 }, (_, i) => STD[i >>> 6]! + STD[i & 63]!);
/** Input bytes per piece of a long encoding, joined once at the end. */
const PIECE = 3 * 1024;

/** Standard base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const pieces: string[] = [];
  for (let from = 0; from < whole; from += PIECE) {
    const to = Math.min(from + PIECE, whole);
    let out = '';
    for (let i = from; i < to; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out += PAIRS[n >>> 12]! + PAIRS[n & 4095]!;
    }
    pieces.push(out);
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole]! << 16;
    pieces.push(PAIRS[n >>> 12]! + '==');
  } else if (rest === 2) {
    const n = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    pieces.push(PAIRS[n >>> 12]! + STD[(n >>> 6) & 63]! + '=');
  }
  return pieces.length === 1 ? pieces[0]! : pieces.join('');
}

/** URL-safe base64 without padding (invite keys, stored epoch keys). */
export function toBase64UrlNoPad(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The 6-bit value of a base64 character of either alphabet, or -1. */
function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? DECODE[c]! : -1;
}

const BODY_SHAPE = /^[A-Za-z0-9+/_-]*$/;

/** The count of padding characters ("=" only ends a text of whole groups), or -1 past two. */
function paddingOf(text: string): number {
  const length = text.length;
  let pad = 0;
  if (length % 4 === 0) while (pad < length && text.charCodeAt(length - 1 - pad) === 61) pad++;
  return pad > 2 ? -1 : pad;
}

/**
 * The text without its padding when fromBase64 would decode it, else undefined: the same strict
 * rules, for decoders of the platform that are lenient on their own.
 */
export function strictBase64Body(text: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  const length = text.length;
  const pad = paddingOf(text);
  if (pad < 0) return undefined;
  const body = pad === 0 ? text : text.slice(0, length - pad);
  const rest = body.length % 4;
  if (rest === 1 || !BODY_SHAPE.test(body)) return undefined;
  if (rest !== 0 && (sextet(body, body.length - 1) & (rest === 2 ? 15 : 3)) !== 0) return undefined;
  return body;
}

/**
 * Decodes base64 in either alphabet, padded or not (missing padding is restored). Anything else
 * (stray characters, a lone trailing character, misplaced or excess padding, non-zero spare
 * bits) gives undefined.
 */
export function fromBase64(text: string): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  const length = text.length;
  const pad = paddingOf(text);
  if (pad < 0) return undefined;
  const body = length - pad;
  const rest = body % 4;
  if (rest === 1) return undefined;
  const whole = body - rest;
  const out = new Uint8Array((whole / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (rest === 0) return out;
  const a = sextet(text, whole);
  const b = sextet(text, whole + 1);
  const c = rest === 3 ? sextet(text, whole + 2) : 0;
  if ((a | b | c) < 0) return undefined;
  // Spare bits must be zero so each byte string has exactly one encoding.
  if (rest === 2 ? (b & 15) !== 0 : (c & 3) !== 0) return undefined;
  out[o++] = (a << 2) | (b >>> 4);
  if (rest === 3) out[o] = ((b & 15) << 4) | (c >>> 2);
  return out;
}

/**
 * Bytes handed over once: whoever takes them becomes their only holder, so a large input (a
 * file being sealed) can be let go of as soon as the step that reads it has its own copy.
 */
export class HandedBytes {
  private bytes: Uint8Array | undefined;
  readonly length: number;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.length = bytes.length;
  }

  take(): Uint8Array {
    const bytes = this.bytes;
    if (!bytes) throw new Error('These bytes were handed over already.');
    this.bytes = undefined;
    return bytes;
  }
}

/** The bytes themselves, or taken from their holder. */
export function takeBytes(bytes: Uint8Array | HandedBytes): Uint8Array {
  return bytes instanceof HandedBytes ? bytes.take() : bytes;
}
