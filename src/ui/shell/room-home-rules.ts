// The room home's pure rules: what each tile says and how it looks, for the key state at hand.
import { countPhrase } from './count-phrase';
import type { Participant, UnreadCounter, VoiceLinkStatus } from '../../room/records';
import { badgeText, detailText, type RoomKeyStatus } from '../../room/room-key-status';

/**
 * Turns the room's key state, unread counters, voice state and polls into the texts and looks that
 * the home page draws. The functions keep no state and cause no side effects; they take plain
 * values and return plain ones. For the voice tile the calls chain: voiceStatusText and
 * voiceLiveText make the status and live strings that featureTileModel then ranks against the key
 * state. While the key is locked or being checked, unread and unvoted counts are treated as zero.
 */
export type TileLook = 'live' | 'highlighted' | 'unread' | 'plain';

export type TileCorner =
  | { readonly kind: 'locked'; readonly text: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'live' }
  | { readonly kind: 'unread'; readonly text: string }
  | { readonly kind: 'status'; readonly text: string };

export interface FeatureTileInput {
  readonly title: string;
  readonly status: string;
  readonly checking: boolean;
  readonly keyStatus: RoomKeyStatus;
  readonly locked: boolean;
  readonly unread?: UnreadCounter | null;
  readonly highlighted?: boolean;
  /**
   * Singular form: the spoken label adds the "s" itself unless the count is 1.
   */
  readonly noun?: string;
  readonly live?: string;
}

export interface FeatureTileModel {
  readonly secondLine: string | null;
  readonly look: TileLook;
  readonly corner: TileCorner;
  readonly faded: boolean;
  readonly label: string;
}

/** The count on a badge: up to 9, then "9+". */
function capped(n: number): string {
  return n > 9 ? '9+' : String(n);
}

/**
 * Locked and checking silence the unread counter here but not the live text, so a caller must pass
 * an empty live text in those states, as voiceLiveText does.
 */
export function featureTileModel(t: FeatureTileInput): FeatureTileModel {
  const unread = t.locked || t.checking ? 0 : (t.unread?.count ?? 0);
  const live = (t.live ?? '') !== '';
  const alias = t.unread?.lastAlias ?? null;
  const secondLine = live ? t.live! : unread >= 1 && alias ? `from ${alias}` : null;
  const look: TileLook = live ? 'live' : t.highlighted ? 'highlighted' : unread >= 1 ? 'unread' : 'plain';
  // Locked is tested first, so a locked tile shows its key badge whatever live text comes with it.
  let corner: TileCorner;
  if (t.locked) corner = { kind: 'locked', text: badgeText(t.keyStatus) };
  else if (t.checking) corner = { kind: 'none' };
  else if (live) corner = { kind: 'live' };
  else if (unread >= 1) corner = { kind: 'unread', text: `${capped(unread)} new` };
  else corner = { kind: 'status', text: t.status };
  // The label speaks the exact count where the badge caps it: 12 unread from Ana read as "12 new
  // messages from Ana" beside a "9+ new" badge.
  let label: string;
  if (t.checking) label = `${t.title}, checking the room key`;
  else if (t.locked)
    label = t.keyStatus.hasCurrentKey
      ? `${t.title}, waiting for the host to share the key`
      : `${t.title}, needs the full invite link`;
  else if (live) label = `${t.title}, ${t.live}`;
  else if (unread >= 1)
    label = `${t.title}, ${unread} new ${t.noun ?? ''}${unread === 1 ? '' : 's'}${alias ? ` from ${alias}` : ''}`;
  else label = `${t.title}, ${t.status}`;
  return { secondLine, look, corner, faded: t.checking, label };
}

export interface VoiceTileInput {
  readonly voiceStatus: VoiceLinkStatus;
  readonly handsFree: boolean;
  readonly transmitting: boolean;
  readonly speakers: readonly Participant[];
  readonly locked: boolean;
  readonly checking: boolean;
}

/**
 * The link state is tested before the mic, so an open mic is not reported while audio is down.
 */
export function voiceStatusText(v: VoiceTileInput): string {
  if (v.voiceStatus === 'interrupted') return 'Audio paused';
  if (v.voiceStatus !== 'ready') return 'Reconnecting audio';
  if (v.handsFree) return 'Mic open';
  if (v.transmitting) return 'Speaking';
  return 'Ready';
}

export function voiceLiveText(v: VoiceTileInput): string {
  if (v.locked || v.checking) return '';
  // The user's own transmission empties the list, as does a link that is not ready. With three
  // speakers the last line gives "Ana and 2 others are speaking".
  const list = v.voiceStatus !== 'ready' || v.transmitting ? [] : v.speakers;
  const [first, second] = list;
  if (!first) return '';
  if (list.length === 1) return `${first.alias} is speaking`;
  if (list.length === 2) return `${first.alias} and ${second!.alias} are speaking`;
  return `${first.alias} and ${list.length - 1} others are speaking`;
}

export interface PollsTileModel {
  readonly due: number;
  readonly status: string;
  readonly badge: string | null;
  readonly label: string;
}

export function pollsTileModel(p: {
  readonly polls: readonly { readonly question: string; readonly hasVoted: boolean }[];
  readonly locked: boolean;
  readonly checking: boolean;
  readonly keyStatus: RoomKeyStatus;
}): PollsTileModel {
  const unvoted = p.polls.filter((x) => !x.hasVoted);
  // Kept apart from the unvoted list: a locked room has nothing due, and its status line explains
  // the key instead.
  const due = p.locked || p.checking ? 0 : unvoted.length;
  let status: string;
  if (p.checking) status = 'One moment…';
  else if (p.locked) status = detailText(p.keyStatus);
  else if (unvoted.length === 0)
    status = p.polls.length > 0 ? 'You have voted on everything' : 'No active polls in this room';
  else status = `Decision required: ${unvoted[0]!.question}`;
  const badge = due === 0 ? null : due === 1 ? 'VOTE' : `${due} TO VOTE`;
  const label =
    due === 0
      ? `Active Polls, ${status}`
      : `Active Polls, ${due} ${due === 1 ? 'poll needs' : 'polls need'} your vote`;
  return { due, status, badge, label };
}

/** The people line of the header: nothing without participants. */
export function peopleText(count: number): string | null {
  if (count === 0) return null;
  return count === 1 ? '1 person here' : `${count} people here`;
}

/** The number of people in the room ("1 person", "<n> people"). */
export function peopleCountText(count: number): string {
  return count === 1 ? '1 person' : `${count} people`;
}

/** The "+n" of the avatar row; none for three participants or fewer. */
export function moreAvatarsText(count: number): string | null {
  if (count <= 3) return null;
  // Five participants give "+2"; from 102 upwards the text stays at "+99".
  return `+${Math.min(99, Math.max(0, count - 3))}`;
}

export interface GridLayout {
  readonly columns: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
}

/**
 * The home page's grid style uses this same gap; if the two differed, the computed tiles could
 * overflow a row and wrap early.
 */
export const gridSpacing = 16;

/** Four columns above 600 px, else two; taller tiles with larger system text (scale 1.0..1.6). */
export function gridLayout(width: number, fontScale: number): GridLayout {
  const columns = width > 600 ? 4 : 2;
  // Width over height, so dividing by the text scale makes tiles taller. A width of 358 gives two
  // tiles of 171; they are about 155 high at scale 1 and 249 at 1.6.
  const aspect = (width >= 340 ? 1.1 : 1.0) / Math.min(1.6, Math.max(1, fontScale));
  const tileWidth = (width - gridSpacing * (columns - 1)) / columns;
  return { columns, tileWidth, tileHeight: tileWidth / aspect };
}

export { countPhrase };
