// The polls page's rules: shares and percentages, and what the create dialog publishes.
import { totalVotes, type Poll } from '../../../room/records';

export const minOptions = 2;
export const maxOptions = 6;
export const maxPollTextLength = 200;

/** An option's share of the poll's votes; 0 when nobody voted. */
export function optionShare(poll: Poll, index: number): number {
  const total = totalVotes(poll);
  const votes = poll.options[index]?.votes ?? 0;
  return total > 0 ? votes / total : 0;
}

/** The share as a whole percentage, truncated ("33%" three times for one vote each). */
export function percentText(share: number): string {
  return `${Math.trunc(share * 100)}%`;
}

export function votesText(poll: Poll): string {
  return `${totalVotes(poll)} VOTES`;
}

export type PublishCheck =
  | { readonly ok: true; readonly question: string; readonly options: readonly string[] }
  | { readonly ok: false; readonly hint: string | null };

export const duplicateOptionsHint = 'Each option must be different.';
export const incompleteHint = 'Write a question and at least two options.';

/** CreatePollSheetState.publish: trims, drops empty options, needs a question and two options. */
export function checkPoll(question: string, optionTexts: readonly string[]): PublishCheck {
  const q = question.trim();
  const options = optionTexts.map((o) => o.trim()).filter((o) => o !== '');
  if (q === '' || options.length < minOptions) return { ok: false, hint: incompleteHint };
  const seen = new Set(options.map((o) => o.toLowerCase()));
  if (seen.size !== options.length) return { ok: false, hint: duplicateOptionsHint };
  return { ok: true, question: q, options };
}
