// Pure parts of the room actions: the emitted payloads (members in wire order), message ids and
// the visible-area transition.
import type { RoomArea, StickyNote } from './records';
import { copyWith, unreadFor, type RoomState } from './room-state';

export const maxMessageLength = 20000;

/** "m" and 24 lower-case hexadecimal digits from 12 secure random bytes. */
export function newMessageId(randomBytes: (n: number) => Uint8Array): string {
  const bytes = randomBytes(12);
  let hex = '';
  for (let i = 0; i < 12; i++) hex += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  return `m${hex}`;
}

export function sendMessagePayload(roomId: string, id: string, sealed: string, ttl: number) {
  return { roomId, id, text: sealed, ttl };
}

export function notePayload(roomId: string, note: StickyNote, sealed: string) {
  return {
    roomId,
    note: { id: note.id, text: sealed, color: note.colour >>> 0, x: note.x, y: note.y, angle: note.angle },
  };
}

/** The message lifetime setting cut to whole seconds. */
export function ttlSeconds(lifetimeSeconds: number): number {
  return Number.isFinite(lifetimeSeconds) ? Math.trunc(lifetimeSeconds) : 0;
}

/** RoomNotifier.setVisibleArea as a transition; showing an area clears its unread counter. */
export function withVisibleArea(state: RoomState, area: RoomArea | null): RoomState {
  const clearIt = area !== null && unreadFor(state, area) >= 1;
  if (area === state.visibleArea && !clearIt) return state;
  let unreadByArea = state.unreadByArea;
  if (clearIt) {
    const { [area]: _cleared, ...rest } = state.unreadByArea;
    unreadByArea = rest;
  }
  return area === null
    ? copyWith(state, { unreadByArea, clearVisibleArea: true })
    : copyWith(state, { unreadByArea, visibleArea: area });
}
