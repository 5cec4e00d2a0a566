/*
 * Holds the label table to its agreed lengths and to printable ASCII, with a closing colon on the
 * salt prefix and no two labels equal.
 */
import { cryptoLabels } from './labels';

describe('crypto labels', () => {
  // Lengths are fixed by the formats shared with the room's host.
  it.each([
    ['envelope', 12],
    ['contentKey', 17],
    ['roomSaltPrefix', 14],
    ['call', 13],
    ['callAuth', 15],
    ['wrap', 13],
    ['fingerprint', 11],
    ['keyBinding', 13],
    ['bindingTranscript', 16],
  ] as const)('%s is printable ASCII of %d characters', (name, length) => {
    // Printable ASCII takes one byte per character, so the length below is also the byte length.
    expect(cryptoLabels[name]).toMatch(/^[\x20-\x7e]+$/);
    expect(cryptoLabels[name]).toHaveLength(length);
  });

  it('ends the room salt prefix with a colon and keeps every label distinct', () => {
    expect(cryptoLabels.roomSaltPrefix.endsWith(':')).toBe(true);
    const all = Object.values(cryptoLabels);
    expect(new Set(all).size).toBe(all.length);
  });
});
