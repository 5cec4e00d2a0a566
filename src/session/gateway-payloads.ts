// Shapes of what the room service sends over the gateway. A payload that does not fit is dropped
// before any handler sees it, so handlers can rely on the types they read.
import { z } from 'zod';

import { cleanOutsideText } from '../base/text';
import { ServerEvent } from './gateway-events';

/** Limits on any received value: no text above this many characters, no deeper nesting, no more nodes. */
export const payloadLimits = { maxString: 200_000, maxDepth: 12, maxNodes: 20_000 } as const;

/** True when the value is plain decoded JSON within the limits. */
export function isBoundedPayload(value: unknown, limits = payloadLimits): boolean {
  let nodes = 0;
  const visit = (v: unknown, depth: number): boolean => {
    nodes += 1;
    if (nodes > limits.maxNodes || depth > limits.maxDepth) return false;
    if (v === null || v === undefined || typeof v === 'boolean') return true;
    if (typeof v === 'number') return Number.isFinite(v);
    if (typeof v === 'string') return v.length <= limits.maxString;
    if (Array.isArray(v)) return v.every((item) => visit(item, depth + 1));
    if (typeof v === 'object') {
      return Object.entries(v as Record<string, unknown>).every(
        ([k, item]) => k.length <= limits.maxString && visit(item, depth + 1),
      );
    }
    return false;
  };
  return visit(value, 0);
}

const id = z.string().min(1).max(512);
const sealed = z.string().max(payloadLimits.maxString);
const text = z.string();
// Optional fields of room events are read by the room one by one, with their defaults and cuts:
// here only the fields without which an event cannot be read at all are checked.
const anyValue = z.unknown().optional();

const pollCreated = z.looseObject({
  id,
  question: sealed,
  options: z.array(anyValue),
  creatorNodeId: anyValue,
  creatorAlias: anyValue,
});

const stickyNote = z.looseObject({
  id,
  text: sealed,
  color: z.number().int(),
  x: z.number(),
  y: z.number(),
  angle: anyValue,
  creatorNodeId: anyValue,
  creatorAlias: anyValue,
});

const sessionDescription = z.looseObject({ sdp: z.string().max(100_000), type: z.string().max(32) });
const nullableText = z.string().max(4096).nullable().optional();

/** Received events whose payload has a fixed shape. Events not listed pass with the general limits. */
export const serverPayloadSchemas: Readonly<Record<string, z.ZodType>> = {
  [ServerEvent.messageReceived]: z.looseObject({
    id,
    senderNodeId: id,
    senderAlias: text,
    text: sealed,
    timestamp: text,
    isErased: anyValue,
  }),
  [ServerEvent.messageErased]: z.looseObject({ id }),
  [ServerEvent.pollCreated]: pollCreated,
  [ServerEvent.pollUpdated]: pollCreated.extend({ voters: anyValue, hasVoted: anyValue }),
  [ServerEvent.participantJoined]: z.looseObject({ nodeId: id, alias: anyValue }),
  [ServerEvent.participantLeft]: z.looseObject({ nodeId: id, alias: anyValue }),
  [ServerEvent.fileUploaded]: z.looseObject({
    id,
    name: text,
    size: text,
    timestamp: text,
    uploaderNodeId: anyValue,
    uploaderAlias: anyValue,
  }),
  [ServerEvent.stickyNoteAdded]: stickyNote,
  [ServerEvent.stickyNoteUpdated]: stickyNote,
  [ServerEvent.stickyNoteDeleted]: z.looseObject({ id }),
  [ServerEvent.userSpeaking]: z.looseObject({ nodeId: id.optional(), isSpeaking: z.boolean() }),
  [ServerEvent.voiceRoster]: z.looseObject({ members: z.array(z.unknown()) }),
  [ServerEvent.webrtcOffer]: z.looseObject({ fromNodeId: id, sdp: sessionDescription }),
  [ServerEvent.webrtcAnswer]: z.looseObject({ fromNodeId: id, sdp: sessionDescription }),
  [ServerEvent.webrtcIceCandidate]: z.looseObject({
    fromNodeId: id,
    candidate: z.looseObject({
      candidate: nullableText,
      sdpMid: nullableText,
      sdpMLineIndex: z.number().int().nullable().optional(),
    }),
  }),
  [ServerEvent.roomRotation]: z.looseObject({}),
  [ServerEvent.rotationNotice]: z.looseObject({
    roomId: id,
    epoch: z.number().int().min(1).max(2147483647),
  }),
};

export type PayloadCheck = { ok: true; payload: unknown } | { ok: false };

/** Checks a received payload against the general limits and, when the event has one, its shape. */
export function checkServerPayload(event: string, payload: unknown): PayloadCheck {
  if (!isBoundedPayload(payload)) return { ok: false };
  const schema = serverPayloadSchemas[event];
  if (!schema) return { ok: true, payload };
  const parsed = schema.safeParse(payload);
  return parsed.success ? { ok: true, payload: parsed.data } : { ok: false };
}

/**
 * join_rejected: the code as text (cleaned, at most 64 characters), or "REJECTED" when the payload
 * carries none or one that cannot be read (beyond the payload limits).
 */
export function joinRejectCode(payload: unknown): string {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return 'REJECTED';
  const code = (payload as Record<string, unknown>).code;
  if (code === null || code === undefined || !isBoundedPayload(code)) return 'REJECTED';
  let text: string;
  try {
    text = typeof code === 'string' ? code : JSON.stringify(code);
  } catch {
    return 'REJECTED';
  }
  return cleanOutsideText(text, joinRejectCodeMax);
}

const joinRejectCodeMax = 64;

/** ping_metrics: the server time to echo, or undefined when there is none. */
export function pingServerTime(payload: unknown): unknown {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const p = payload as Record<string, unknown>;
  return Object.prototype.hasOwnProperty.call(p, 'serverTime') ? p.serverTime : undefined;
}

/** True for an acknowledgement that settles a chat message: delivered, or refused for good. */
export function settlesMessage(reply: unknown): boolean {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return false;
  const r = reply as Record<string, unknown>;
  return r.ok === true || r.code === 'INVALID';
}
