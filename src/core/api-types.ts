// Reply shapes of the room service's HTTP API, checked before use.
import { z } from 'zod';

/** Reply of device authentication. */
export const deviceAuthReplySchema = z.looseObject({
  access_token: z.string().min(1).max(8192).regex(/^\S+$/),
  room: z.looseObject({
    id: z.string().min(1).max(256),
    createdAt: z.unknown().optional(),
    lifespanMinutes: z.unknown().optional(),
  }),
});

export type DeviceAuthReply = z.infer<typeof deviceAuthReplySchema>;

/** When the room ends: createdAt plus whole lifespan minutes; none when either is unusable. */
export function roomEndFrom(room: {
  readonly createdAt?: unknown;
  readonly lifespanMinutes?: unknown;
}): Date | undefined {
  if (typeof room.createdAt !== 'string') return undefined;
  const created = Date.parse(room.createdAt);
  if (Number.isNaN(created)) return undefined;
  const minutes = room.lifespanMinutes;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || !(minutes > 0)) return undefined;
  const end = new Date(created + Math.trunc(minutes) * 60_000);
  return Number.isNaN(end.getTime()) ? undefined : end;
}

export type RoomCheckOutcome = 'reachable' | 'accessEnded' | 'serverTrouble' | 'unreachable';

export interface RoomCheckResult {
  readonly outcome: RoomCheckOutcome;
  readonly latencyMs: number;
}

/** Any JSON object (the snapshot and TURN replies are read member by member by their users). */
export const jsonObjectSchema = z.record(z.string(), z.unknown());

export type JsonObject = z.infer<typeof jsonObjectSchema>;

export const tokenReplySchema = z.looseObject({ token: z.string().min(1).max(4096) });

export const presignReplySchema = z.looseObject({
  presignedUrl: z.url({ protocol: /^https?$/ }),
  fileId: z.string().min(1).max(512),
});

/** Error replies carry their text in "message". */
export const errorReplySchema = z.looseObject({ message: z.string() });
