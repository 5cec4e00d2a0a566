// Texts that come from outside (the room service, peers, stored data) before they reach a
// notice, an error text, a list on screen or a log line.

// C0 and C1 controls, line and paragraph separators, and the marks that reorder text (a name
// could hide or reverse what follows): each run becomes one space.
const unsafeCharacters = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028-\u202E\u2066-\u2069]+/g;
// Characters of no width that only hide things: gone without a trace. The joiners U+200C and
// U+200D stay, since scripts and emoji sequences need them.
const invisibleCharacters = /[\u115F\u1160\u180E\u200B\u2060-\u2064\u206A-\u206F\u3164\uFEFF\uFFA0]+/g;

/** Sane lengths of outside texts, in UTF-16 code units. */
export const outsideTextLimits = { alias: 64, fileName: 255, notice: 300, logLine: 200 } as const;

/**
 * The text with each run of control or reordering characters replaced by one space, cut to at
 * most `max` code units (an ellipsis marks the cut; a surrogate pair is never split).
 */
export function cleanOutsideText(text: string, max: number): string {
  const clean = text.replace(invisibleCharacters, '').replace(unsafeCharacters, ' ');
  if (clean.length <= max) return clean;
  let end = Math.max(0, max - 1);
  const last = clean.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${clean.slice(0, end)}…`;
}

/** Any value as a short, clean text for a log line; never throws. */
export function logText(value: unknown): string {
  let text: string;
  try {
    text = value instanceof Error ? `${value.name}: ${value.message}` : String(value);
  } catch {
    text = '(unprintable)';
  }
  return cleanOutsideText(text, outsideTextLimits.logLine);
}
