/*
 * Checks both routes of the timestamp parser: the fixed 24-character form and the looser forms the
 * pattern takes.
 */
import { parseIsoTimestamp } from './payloads';

describe('parseIsoTimestamp', () => {
  // 10:00:00.5+02:00 is 10:00:00.500 less two hours, so 08:00:00.500 UTC. Each accepted row names
  // a zone; without one the text is read as local time and the result would depend on the machine.
  it.each<[string, number | null]>([
    ['2026-12-26T13:47:03.123Z', Date.UTC(2026, 11, 26, 13, 47, 3, 123)],
    ['2024-02-29T00:00:00.000Z', Date.UTC(2024, 1, 29)],
    ['2000-02-29T23:59:59.999Z', Date.UTC(2000, 1, 29, 23, 59, 59, 999)],
    ['2023-02-29T00:00:00.000Z', null],
    ['1900-02-29T00:00:00.000Z', null],
    ['2024-04-31T00:00:00.000Z', null],
    ['2024-13-01T00:00:00.000Z', null],
    ['2024-01-01T24:00:00.000Z', null],
    ['2024-01-01T00:60:00.000Z', null],
    ['2024-01-01T00:00:60.000Z', null],
    // Other forms take the general reading.
    ['2024-01-01T10:00:00Z', Date.UTC(2024, 0, 1, 10)],
    ['2024-01-01T10:00:00.5+02:00', Date.UTC(2024, 0, 1, 8, 0, 0, 500)],
    ['2024-01-01 10:00z', Date.UTC(2024, 0, 1, 10)],
    ['2024-01-0xT00:00:00.000Z', null],
    ['2024-01-01T00:00:00.000Q', null],
    ['not a time', null],
  ])('%s', (text, expected) => {
    expect(parseIsoTimestamp(text)).toBe(expected);
  });
});
