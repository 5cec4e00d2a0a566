import { cleanOutsideText } from './text';

describe('cleanOutsideText', () => {
  it.each([
    ['plain text stays', 'Bob', 10, 'Bob'],
    ['control runs become one space', 'a\u0000\u0007b\r\nc\u009Bd', 20, 'a b c d'],
    ['reordering marks are removed', 'evil\u202Egnp.exe', 20, 'evil gnp.exe'],
    ['cut with an ellipsis', 'abcdefgh', 5, 'abcd…'],
    ['a surrogate pair is never split', 'abc\u{1F600}def', 5, 'abc…'],
    ['exactly the limit stays', 'abcde', 5, 'abcde'],
  ])('%s', (_name, input, max, output) => {
    expect(cleanOutsideText(input, max)).toBe(output);
  });

  it('cuts a megabyte to the limit', () => {
    expect(cleanOutsideText('x\n'.repeat(500_000), 300)).toHaveLength(300);
  });
});
