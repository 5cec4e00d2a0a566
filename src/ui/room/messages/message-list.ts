// The rules of the chat list: runs of erased messages folded into one row, the row keys, and the
// second a bubble's countdown starts from.
import type { ChatMessage } from '../../../room/records';

/** One row: a message, or a fold of `erasedCount` consecutive erased messages. */
export interface MessageListEntry {
  readonly message?: ChatMessage;
  readonly erasedCount: number;
  /** The id of the row's message, or of the first message of the fold. */
  readonly key: string;
}

export function foldErasedMessages(messages: readonly ChatMessage[]): MessageListEntry[] {
  const rows: MessageListEntry[] = [];
  let run = 0;
  let runKey = '';
  for (const m of messages) {
    if (m.isErased) {
      if (run === 0) runKey = m.id;
      run++;
      continue;
    }
    if (run > 0) rows.push({ erasedCount: run, key: `fold:${runKey}` });
    run = 0;
    rows.push({ message: m, erasedCount: 0, key: `msg:${m.id}` });
  }
  if (run > 0) rows.push({ erasedCount: run, key: `fold:${runKey}` });
  return rows;
}

export function foldText(erasedCount: number): string {
  return erasedCount === 1 ? 'Message deleted' : `${erasedCount} messages deleted`;
}

/** The lifetime in whole seconds, as the header and the bubbles use it. */
export function lifetimeSeconds(setting: number): number {
  return Number.isFinite(setting) ? Math.max(0, Math.trunc(setting)) : 0;
}

/**
 * The seconds a bubble starts from: the lifetime less the whole seconds since `sentAt` (toward
 * zero), within 0..lifetime. `now` and `sentAt` are both on the service's clock.
 */
export function remainingAtStart(lifetime: number, sentAt: number, now: number): number {
  const elapsed = Math.trunc((now - sentAt) / 1000);
  if (!Number.isFinite(elapsed)) return 0;
  return Math.min(lifetime, Math.max(0, lifetime - elapsed));
}

export const maxComposerLength = 20000;
export const tooLongText = 'That message is too long. Split it into two.';
