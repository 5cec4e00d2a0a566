/*
 * Checks which join texts the patterns accept and how a link's fragment is read, mostly as tables
 * of input and expected result. The fragment tests go from the raw parser to linkKeysFrom, which
 * filters the parser's output by key form. Two shared constants of valid length are cut or
 * extended in the rows to make near misses.
 */
import {
  isValidLinkKey,
  linkKeysFrom,
  linkKeyPattern,
  parseFragmentParameters,
  roomCodePattern,
  shortCodePattern,
  splitFragment,
  tokenLinkPattern,
} from './validation-patterns';

/**
 * 20 + 2 + 20 + 1 = 43 characters, with both base64url signs among them.
 */
const key43 = 'A'.repeat(20) + '_-' + 'b9'.repeat(10) + 'z';
const hex64 = '0123456789abcdef'.repeat(4);

describe('join text patterns', () => {
  // The rows ending in "=" and "+" first drop one character, so the length stays 43 and only the
  // character set can refuse them.
  it.each([
    [roomCodePattern, 'QRO-1a2B-3c4D', true],
    [roomCodePattern, 'qro-1a2b-3c4d', true],
    [roomCodePattern, 'QRO-1A2B-3C4', false],
    [roomCodePattern, 'QRO-1A2B-3C4DX', false],
    [roomCodePattern, 'QRX-1A2B-3C4D', false],
    [shortCodePattern, 'ABCDEF12', true],
    [shortCodePattern, 'abcdef1', false],
    [shortCodePattern, 'abcdef12 ', false],
    [shortCodePattern, 'abcdefg1', false],
    [tokenLinkPattern, `qro://tok_0123ABcd_${hex64}`, true],
    [tokenLinkPattern, `qro://TOK_0123abcd_${hex64}`, false],
    [tokenLinkPattern, `QRO://tok_0123abcd_${hex64}`, false],
    [tokenLinkPattern, `qro://tok_0123abcd_${hex64.slice(1)}`, false],
    [tokenLinkPattern, `qro://tok_0123abcd_${hex64}#k=x`, false],
    [linkKeyPattern, key43, true],
    [linkKeyPattern, key43 + 'A', false],
    [linkKeyPattern, key43.slice(1) + '=', false],
    [linkKeyPattern, key43.slice(1) + '+', false],
  ])('%s matches %s: %s', (pattern, text, expected) => {
    expect(pattern.test(text)).toBe(expected);
  });

  it('isValidLinkKey takes only text', () => {
    expect(isValidLinkKey(key43)).toBe(true);
    expect(isValidLinkKey(undefined)).toBe(false);
    expect(isValidLinkKey(null)).toBe(false);
  });
});

describe('fragment parameters', () => {
  // "%C3%28" has well-formed escapes, but 0x28 cannot follow 0xC3 in UTF-8, so decoding still
  // fails.
  it.each<[string, Record<string, string> | null]>([
    ['', {}],
    ['k=a&h=b', { k: 'a', h: 'b' }],
    ['k=a&k=b', { k: 'b' }],
    ['k=a+b%2Fc', { k: 'a b/c' }],
    ['flag&=skipped&k=', { flag: '', k: '' }],
    ['k=a&&h=b', { k: 'a', h: 'b' }],
    ['k=%zz', null],
    ['k=%C3%28', null],
  ])('%j reads as %j', (fragment, expected) => {
    const params = parseFragmentParameters(fragment);
    expect(params === null ? null : Object.fromEntries(params)).toEqual(expected);
  });

  it('keeps only valid keys, and never a damaged fragment', () => {
    // The host key has 42 characters here; dropping it leaves the room key untouched.
    expect(linkKeysFrom(`k=${key43}&h=${key43.slice(1)}`)).toEqual({ roomKey: key43, hostKey: null });
    expect(linkKeysFrom(`h=${key43}`)).toEqual({ roomKey: null, hostKey: key43 });
    // Both keys are read before "%zz" fails, yet neither survives, because the parser returns null
    // instead of a partial map.
    expect(linkKeysFrom(`k=${key43}&h=${key43}&x=%zz`)).toEqual({ roomKey: null, hostKey: null });
  });

  it('splits at the first "#" only', () => {
    expect(splitFragment('a#b#c')).toEqual({ link: 'a', fragment: 'b#c' });
    expect(splitFragment('a')).toEqual({ link: 'a', fragment: '' });
  });
});
