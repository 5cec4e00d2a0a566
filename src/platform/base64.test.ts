/*
 * Runs the same tests over the Node codec and the atob codec, with toBase64 and fromBase64 as the
 * reference for what to produce and what to refuse.
 */
import { fromBase64, toBase64 } from '../base/bytes';
import type { Base64Codec } from './base64';
import { atobBase64 } from './base64-atob';
import { base64Impl as nodeBase64 } from './base64-impl';

// The engine's atob path runs here too: Node has atob and btoa.
const codecs: [string, Base64Codec][] = [
  ['node', nodeBase64],
  ['atob', atobBase64()],
];

/**
 * 'QR==' and 'QUF=' have the right length and padding, but their last character sets spare bits
 * that decoding would drop.
 */
const refused = [
  '%%%',
  'QUJD REVG',
  'QUJDR',
  'QQ==QUJD',
  'Q===',
  'QQ=',
  'QR==',
  'QUJDé',
  'QUF=',
  '==',
  'QQ\n==',
];

describe.each(codecs)('%s base64', (_, codec) => {
  it('agrees with the strict codec on every length around the block edges, in both alphabets', () => {
    for (let n = 0; n <= 70; n++) {
      const b = Buffer.from(Array.from({ length: n }, (_, i) => (i * 97 + n * 13) & 0xff));
      expect(codec.encode(b)).toBe(toBase64(b));
      for (const text of [b.toString('base64'), b.toString('base64url')]) {
        const decoded = codec.decode(text);
        // An empty array is truthy, so n = 0 passes when the codec returns an empty array and
        // fails when it returns undefined.
        expect(decoded && Buffer.from(decoded).equals(b)).toBe(true);
      }
    }
    const big = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 31) & 0xff));
    expect(codec.encode(big)).toBe(big.toString('base64'));
  });

  it.each(refused)('refuses %j as the strict codec does', (text) => {
    expect(fromBase64(text)).toBeUndefined();
    expect(codec.decode(text)).toBeUndefined();
  });

  it('gives an array of its own, not a view into a shared buffer', () => {
    const decoded = codec.decode('AAEC')!;
    // A view into Node's shared pool would report the whole pool's byteLength here, not 3.
    expect(decoded.byteOffset).toBe(0);
    expect(decoded.buffer.byteLength).toBe(3);
  });
});
