// Shapes of what the gateway and the room snapshot deliver. Every payload is checked here before
// anything changes; a list is checked item by item so that one bad item never drops the others.
import { z } from 'zod';

import { debugLog } from '../base/log';
import { cleanOutsideText, outsideTextLimits } from '../base/text';

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-](\d{2})(?::?(\d{2}))?)?$/i;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Digits of `text` from `at`, `count` of them, as a number; -1 when one is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The service's own form, "YYYY-MM-DDTHH:MM:SS.sssZ", read without a pattern or a Date object;
 * undefined for any other text (which the general reading then takes).
 */
function parseCanonicalTimestamp(text: string): number | null | undefined {
  if (text.length !== 24 || text.charCodeAt(23) !== 90) return undefined;
  const marks = [4, 7, 10, 13, 16, 19];
  const expected = [45, 45, 84, 58, 58, 46];
  for (let i = 0; i < marks.length; i++) if (text.charCodeAt(marks[i]!) !== expected[i]) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = digitsAt(text, 20, 3);
  if ((year | month | day | hour | minute | second | ms) < 0) return undefined;
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/** Strict ISO-8601 date-time: milliseconds since the epoch, or null when it does not parse. */
export function parseIsoTimestamp(text: string): number | null {
  const canonical = parseCanonicalTimestamp(text);
  if (canonical !== undefined) return canonical;
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  const zone = m[8];
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (zone.toUpperCase() === 'Z') return utc;
  const zh = Number(m[9]);
  const zm = m[10] ? Number(m[10]) : 0;
  if (zh > 23 || zm > 59) return null;
  const offset = (zh * 60 + zm) * 60_000 * (zone.startsWith('-') ? -1 : 1);
  return utc - offset;
}

const text = z.string();
/** An optional field: its text, or null when it is absent or of another type. */
const optText = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === 'string' ? v : null));
/** A name shown on screen and in notices: cleaned and cut. */
const aliasText = text.transform((v) => cleanOutsideText(v, outsideTextLimits.alias));
const optAlias = optText.transform((v) => (v === null ? null : cleanOutsideText(v, outsideTextLimits.alias)));
const fileNameText = text.transform((v) => cleanOutsideText(v, outsideTextLimits.fileName));
const sizeText = text.transform((v) => cleanOutsideText(v, 32));
/** An optional flag: true only for true; absent, null or another type is false. */
const optBool = z
  .unknown()
  .optional()
  .transform((v) => v === true);
const timestamp = z.string().transform((v, ctx) => {
  const t = parseIsoTimestamp(v);
  if (t === null) {
    ctx.addIssue({ code: 'custom', message: `not an ISO-8601 time: ${v.slice(0, 40)}` });
    return z.NEVER;
  }
  return t;
});
const int = z.number().int();
const argb = int.transform((v) => v >>> 0);

/** Takes each item that fits the schema and logs the ones that do not. */
export function eachValid<T>(
  items: readonly unknown[],
  schema: z.ZodType<T>,
  what: string,
  /** A faster reading of the usual form, which the schema would give alike; undefined leaves it to the schema. */
  quick?: (item: unknown) => T | undefined,
): T[] {
  const out: T[] = [];
  items.forEach((item, index) => {
    const fast = quick?.(item);
    if (fast !== undefined) {
      out.push(fast);
      return;
    }
    const r = schema.safeParse(item);
    if (r.success) out.push(r.data);
    else debugLog(`[RoomNotifier] Dropped ${what} #${index}: ${r.error.issues[0]?.message ?? 'bad shape'}`);
  });
  return out;
}

export const messageReceivedSchema = z.object({
  id: text,
  senderNodeId: text,
  senderAlias: aliasText,
  text,
  timestamp,
  isErased: optBool,
});
export type MessageReceivedPayload = z.output<typeof messageReceivedSchema>;

export const idTextSchema = z.object({ id: text });

/** One poll option as sent: a bad item keeps its place (votes address options by index). */
export interface RawPollOption {
  readonly text: string | null;
  readonly votes: number;
}
const optionSchema = z.object({ text });
const votesSchema = int.nonnegative();
/** Options past this many are cut off; the poll itself stays. */
export const pollOptionCap = 100;
export function readPollOptions(items: readonly unknown[]): RawPollOption[] {
  if (items.length > pollOptionCap) debugLog(`[RoomNotifier] Poll options cut to ${pollOptionCap}`);
  return items.slice(0, pollOptionCap).map((item) => {
    const t = optionSchema.safeParse(item);
    const votes =
      typeof item === 'object' && item !== null
        ? votesSchema.safeParse((item as { votes?: unknown }).votes)
        : null;
    return { text: t.success ? t.data.text : null, votes: votes?.success ? votes.data : 0 };
  });
}

const pollBase = {
  id: text,
  question: text,
  options: z.array(z.unknown()).transform(readPollOptions),
  creatorNodeId: optText,
  creatorAlias: optAlias,
};

export const pollCreatedSchema = z.object(pollBase);
export type PollCreatedPayload = z.output<typeof pollCreatedSchema>;

export const pollUpdatedSchema = z.object({
  ...pollBase,
  // Field by field: voters of another type count as none, and the rest of the poll is kept.
  voters: z
    .unknown()
    .optional()
    .transform((v) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])),
  hasVoted: optBool,
});
export type PollUpdatedPayload = z.output<typeof pollUpdatedSchema>;

export const participantJoinedSchema = z.object({
  nodeId: text,
  alias: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'string' ? cleanOutsideText(v, outsideTextLimits.alias) : v)),
});
export type ParticipantJoinedPayload = z.output<typeof participantJoinedSchema>;

export const participantLeftSchema = z.object({
  nodeId: text,
  alias: optAlias,
  reason: z.unknown().optional(),
});
export type ParticipantLeftPayload = z.output<typeof participantLeftSchema>;

export const fileUploadedSchema = z.object({
  id: text,
  name: fileNameText,
  size: sizeText,
  timestamp,
  uploaderNodeId: optText,
  uploaderAlias: optAlias,
});
export type FileUploadedPayload = z.output<typeof fileUploadedSchema>;

export const stickyNoteSchema = z.object({
  id: text,
  text,
  color: argb,
  x: z.number(),
  y: z.number(),
  angle: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)),
  creatorNodeId: optText,
  creatorAlias: optAlias,
});
export type StickyNotePayload = z.output<typeof stickyNoteSchema>;

export const rotationNoticeSchema = z.object({ roomId: text, epoch: int.min(1).max(2147483647) });

// Room snapshot items.

export const snapshotParticipantSchema = z
  .object({ nodeId: text, alias: optAlias })
  .transform((p) => ({ nodeId: p.nodeId, alias: p.alias ?? p.nodeId }));

export const snapshotFileSchema = z.object({
  id: text,
  name: fileNameText,
  size: sizeText,
  timestamp,
  uploaderAlias: optAlias,
});

export const snapshotPollSchema = z.object({ ...pollBase, hasVoted: optBool });
export type SnapshotPoll = z.output<typeof snapshotPollSchema>;

export const snapshotNoteSchema = stickyNoteSchema;

export const snapshotMessageSchema = messageReceivedSchema;

const list = z
  .array(z.unknown())
  .nullish()
  .transform((v) => v ?? []);

/** The snapshot's frame: each list absent means empty; a member that is not a list fails it whole. */
export const snapshotFrameSchema = z.object({
  participants: list,
  files: list,
  polls: list,
  stickyNotes: list,
  messages: list,
  enforceHoldToReveal: optBool,
});
