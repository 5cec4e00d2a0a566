// Hand-written readings of the room snapshot's most numerous items, for speed on a busy room.
// Each gives exactly what its schema gives for an item of the usual form (a plain object whose
// fields all have their expected types) and undefined for anything else; an undefined item then
// goes through the schema, which decides and logs.
import { cleanOutsideText, outsideTextLimits } from '../base/text';
import { parseIsoTimestamp, type MessageReceivedPayload, type StickyNotePayload } from './payloads';

type Fields = Record<string, unknown>;

function plainObject(v: unknown): Fields | undefined {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype
    ? (v as Fields)
    : undefined;
}

const optText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const optAlias = (v: unknown): string | null =>
  typeof v === 'string' ? cleanOutsideText(v, outsideTextLimits.alias) : null;

/** As `messageReceivedSchema`. */
export function quickMessage(v: unknown): MessageReceivedPayload | undefined {
  const o = plainObject(v);
  if (!o) return undefined;
  const { id, senderNodeId, senderAlias, text, timestamp } = o;
  if (typeof id !== 'string' || typeof senderNodeId !== 'string' || typeof text !== 'string')
    return undefined;
  if (typeof senderAlias !== 'string' || typeof timestamp !== 'string') return undefined;
  const sentAt = parseIsoTimestamp(timestamp);
  if (sentAt === null) return undefined;
  return {
    id,
    senderNodeId,
    senderAlias: cleanOutsideText(senderAlias, outsideTextLimits.alias),
    text,
    timestamp: sentAt,
    isErased: o.isErased === true,
  };
}

/** As `stickyNoteSchema`. */
export function quickNote(v: unknown): StickyNotePayload | undefined {
  const o = plainObject(v);
  if (!o) return undefined;
  const { id, text, color, x, y, angle } = o;
  if (typeof id !== 'string' || typeof text !== 'string' || !Number.isSafeInteger(color)) return undefined;
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) {
    return undefined;
  }
  return {
    id,
    text,
    color: (color as number) >>> 0,
    x,
    y,
    angle: typeof angle === 'number' && Number.isFinite(angle) ? angle : 0,
    creatorNodeId: optText(o.creatorNodeId),
    creatorAlias: optAlias(o.creatorAlias),
  };
}
