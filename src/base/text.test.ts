/*
 * Runs a table of inputs, limits and expected results through the cleaning function, then one very
 * long input.
 */
import { cleanOutsideText } from './text';

describe('cleanOutsideText', () => {
  // The ellipsis counts towards the limit: with 5, the cut at 4 units would split the emoji pair,
  // so it moves back to 3.
  it.each([
    ['plain text stays', 'Bob', 10, 'Bob'],
    ['control runs become one space', 'a\u0000\u0007b\r\nc\u009Bd', 20, 'a b c d'],
    ['reordering marks are removed', 'evil\u202Egnp.exe', 20, 'evil gnp.exe'],
    ['the Arabic letter mark and isolates', 'a\u061Cb\u2067c\u2069', 20, 'a b c '],
    ['line and paragraph separators', 'one\u2028two\u2029three', 20, 'one two three'],
    ['zero-width characters go without a trace', '\uFEFFA\u200Bn\u2060a\u3164', 20, 'Ana'],
    ['joiners of an emoji sequence stay', 'Ana \u{1F469}\u200D\u{1F4BB}', 20, 'Ana \u{1F469}\u200D\u{1F4BB}'],
    ['cut with an ellipsis', 'abcdefgh', 5, 'abcd…'],
    ['a surrogate pair is never split', 'abc\u{1F600}def', 5, 'abc…'],
    ['exactly the limit stays', 'abcde', 5, 'abcde'],
  ])('%s', (_name, input, max, output) => {
    expect(cleanOutsideText(input, max)).toBe(output);
  });

  it('cuts a megabyte to the limit', () => {
    // Each newline becomes a space, so nothing shrinks before the cut to 299 units plus the
    // ellipsis.
    expect(cleanOutsideText('x\n'.repeat(500_000), 300)).toHaveLength(300);
  });
});
