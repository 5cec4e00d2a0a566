/*
 * Checks the byte helpers against two kinds of reference. Node's Buffer supplies the expected
 * base64 for generated inputs, and each encoding is decoded again to close the round trip.
 * Refusals are spelled out by hand instead, because Buffer's own decoder skips bad characters and
 * could not show them.
 */
import {
  constantTimeEqual,
  decodeUtf8Strict,
  fromBase64,
  readU32be,
  toBase64,
  toBase64UrlNoPad,
  u16be,
  u32be,
} from './bytes';

describe('base64', () => {
  // Lengths 0 to 70 meet each remainder modulo 3, the empty input included, so the tails with two,
  // one and no padding characters all occur. The base64url text has no padding, which also tests
  // decoding without it.
  it('encodes as Buffer does for every length around the block edges', () => {
    for (let n = 0; n <= 70; n++) {
      const b = Buffer.from(Array.from({ length: n }, (_, i) => (i * 97 + n) & 0xff));
      expect(toBase64(b)).toBe(b.toString('base64'));
      expect(toBase64UrlNoPad(b)).toBe(b.toString('base64url'));
      expect(Buffer.from(fromBase64(b.toString('base64'))!).equals(b)).toBe(true);
      expect(Buffer.from(fromBase64(b.toString('base64url'))!).equals(b)).toBe(true);
    }
  });

  it('agrees with Buffer on long inputs and on every single-character change', () => {
    // Longer than one 3072-byte piece: 9999 bytes go out in four pieces and the last byte as a
    // padded tail, so a fault at a join would show.
    const b = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 31 + 5) & 0xff));
    expect(toBase64(b)).toBe(b.toString('base64'));
    expect(Buffer.from(fromBase64(b.toString('base64'))!).equals(b)).toBe(true);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // Nine bytes make twelve characters with no padding and no spare bits, so swapping in another
    // alphabet character still gives valid text.
    const text = Buffer.from('envelope!').toString('base64');
    for (let i = 0; i < text.length; i++) {
      // "=" in one of the last two places is padding of a shorter input, not a fault.
      const faults = i < text.length - 2 ? ['=', '.'] : ['.'];
      for (const ch of [...faults, alphabet[(alphabet.indexOf(text[i]!) + 1) % 64]!]) {
        const changed = text.slice(0, i) + ch + text.slice(i + 1);
        const decoded = fromBase64(changed);
        if (faults.includes(ch)) expect(decoded).toBeUndefined();
        else expect(Buffer.from(decoded!).toString('base64')).toBe(changed);
      }
    }
  });

  // In "QR==" the R is 17, and 17 & 15 leaves 1 in the spare bits; in "QUF=" the F is 5, and 5 & 3
  // leaves 1.
  it.each([
    ['stray characters', '%%%'],
    ['a space inside', 'QUJD REVG'],
    ['a lone trailing character', 'QUJDR'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['padding on a short group', 'QQ='],
    ['spare bits set', 'QR=='],
    ['a non-ASCII letter', 'QUJDé'],
    ['spare bits set in a three-character tail', 'QUF='],
    ['padding alone', '=='],
  ])('refuses %s', (_, text) => {
    expect(fromBase64(text)).toBeUndefined();
  });
});

describe('integers, comparison and UTF-8', () => {
  // Without the range check the value would be wrapped or cut silently: -1 would be written as
  // 0xffffffff.
  it.each([
    [u32be, -1],
    [u32be, 2 ** 32],
    [u32be, 1.5],
    [u16be, 65536],
  ])('%p refuses %d', (write, value) => {
    expect(() => write(value)).toThrow(RangeError);
  });

  it('writes big-endian', () => {
    expect([...u32be(0x01020304), ...u16be(0x0506)]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('reads big-endian at an offset, the top bit unsigned, and refuses to read past the end', () => {
    // From 0x80000000 up, the shift by 24 gives a negative number, which the final >>> 0 turns
    // back.
    for (const value of [0, 1, 0x7fffffff, 0x80000000, 0xffffffff]) {
      const bytes = Uint8Array.of(9, ...u32be(value), 9);
      expect(readU32be(bytes, 1)).toBe(value);
      // A subarray shares its buffer but starts one byte in, so offset 0 must count from the view.
      expect(readU32be(bytes.subarray(1), 0)).toBe(value);
    }
    expect(() => readU32be(new Uint8Array(5), 2)).toThrow(RangeError);
    expect(() => readU32be(new Uint8Array(5), -1)).toThrow(RangeError);
  });

  it.each<[number[], number[], boolean]>([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('compares %j and %j as %s', (a, b, equal) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });

  it('decodes UTF-8 strictly', () => {
    expect(decodeUtf8Strict(Buffer.from('ünï ✓'))).toBe('ünï ✓');
    expect(decodeUtf8Strict(Buffer.from('\uFEFFa leading BOM stays'))).toBe('\uFEFFa leading BOM stays');
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it; a lenient decoder would put
    // U+FFFD there.
    expect(() => decodeUtf8Strict(Uint8Array.of(0x61, 0xc3, 0x28))).toThrow();
  });
});
