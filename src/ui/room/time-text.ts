// The room pages' one way to write times and durations. Every input is clamped: a negative, fractional
// or non-finite amount never prints as garbage.

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds, rounded down; anything negative or not a number counts as 0. */
function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

/** "mm:ss": whole minutes padded to at least two digits (not capped), then the seconds. */
export function minutesSecondsText(seconds: number): string {
  const s = wholeSeconds(seconds);
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** "59 s", "1 min", "1 h", "1 h 1 min" from a duration in milliseconds. */
export function durationText(ms: number): string {
  const s = wholeSeconds(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h} h` : `${h} h ${r} min`;
}

/** "HH:mm:ss UTC", whatever the phone's time zone. */
export function utcClockText(time: Date): string {
  return `${two(time.getUTCHours())}:${two(time.getUTCMinutes())}:${two(time.getUTCSeconds())} UTC`;
}

/** "YYYY-MM-DD HH:mm UTC"; the seconds are dropped. */
export function utcStampText(time: Date): string {
  const date = `${time.getUTCFullYear()}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())}`;
  return `${date} ${two(time.getUTCHours())}:${two(time.getUTCMinutes())} UTC`;
}
