/** A count and its noun as a short phrase; the plural always appends "s". */
export function countPhrase(count: number, noun: string): string {
  if (count === 0) return `No ${noun}s`;
  if (count === 1) return `1 ${noun}`;
  return `${count} ${noun}s`;
}

/** "1 person", else "<n> people" (0 too). */
export function peopleCountText(count: number): string {
  return count === 1 ? '1 person' : `${count} people`;
}
