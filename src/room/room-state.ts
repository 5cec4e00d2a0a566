import type {
  ActiveSpeaker,
  ChatMessage,
  Participant,
  Poll,
  RoomArea,
  RoomNotification,
  StickyNote,
  UnreadCounter,
  VaultFile,
  VoiceLinkStatus,
} from './records';

/** The one record the room notifier publishes for the open room. Lists are never changed in place. */
export interface RoomState {
  readonly messages: readonly ChatMessage[];
  readonly participants: readonly Participant[];
  readonly vaultFiles: readonly VaultFile[];
  readonly polls: readonly Poll[];
  readonly stickyNotes: readonly StickyNote[];
  readonly notifications: readonly RoomNotification[];
  readonly unreadNotificationCount: number;
  readonly speakers: readonly ActiveSpeaker[];
  readonly handsFree: boolean;
  readonly autoMuteDeadline: number | null;
  readonly transmitting: boolean;
  readonly enforceHoldToReveal: boolean;
  readonly voiceStatus: VoiceLinkStatus;
  readonly voiceRoster: readonly string[] | null;
  readonly voiceLimit: number;
  readonly voiceFull: boolean;
  readonly unreadByArea: Readonly<Partial<Record<RoomArea, UnreadCounter>>>;
  readonly visibleArea: RoomArea | null;
  readonly keySyncBusy: boolean;
}

export const messagesCap = 1000;
export const vaultFilesCap = 100;
export const pollsCap = 50;
export const stickyNotesCap = 200;

export function initialRoomState(): RoomState {
  return {
    messages: [],
    participants: [],
    vaultFiles: [],
    polls: [],
    stickyNotes: [],
    notifications: [],
    unreadNotificationCount: 0,
    speakers: [],
    handsFree: false,
    autoMuteDeadline: null,
    transmitting: false,
    enforceHoldToReveal: false,
    voiceStatus: 'ready',
    voiceRoster: null,
    voiceLimit: 6,
    voiceFull: false,
    unreadByArea: {},
    visibleArea: null,
    keySyncBusy: false,
  };
}

type Nullable = 'autoMuteDeadline' | 'voiceRoster' | 'visibleArea';

export type RoomStateChanges = {
  readonly [K in Exclude<keyof RoomState, Nullable>]?: RoomState[K];
} & {
  readonly autoMuteDeadline?: number;
  readonly voiceRoster?: readonly string[];
  readonly visibleArea?: RoomArea;
  /** true: autoMuteDeadline becomes none, whatever value is given. */
  readonly clearAutoMuteDeadline?: boolean;
  /** true: visibleArea becomes none, whatever value is given. */
  readonly clearVisibleArea?: boolean;
};

/**
 * RoomState.copyWith: a field not given (or given as undefined) keeps its old value; the two
 * fields with a clear flag are the only ones that can return to none.
 */
export function copyWith(state: RoomState, changes: RoomStateChanges): RoomState {
  const next: { -readonly [K in keyof RoomState]: RoomState[K] } = { ...state };
  const { clearAutoMuteDeadline, clearVisibleArea, ...fields } = changes;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    (next as Record<string, unknown>)[key] = value;
  }
  if (clearAutoMuteDeadline) next.autoMuteDeadline = null;
  if (clearVisibleArea) next.visibleArea = null;
  return next;
}

/** Appends one entry and cuts the list from the front down to the cap, so the newest stay. */
export function appendCapped<T>(list: readonly T[], item: T, cap: number): readonly T[] {
  const next = [...list, item];
  return next.length > cap ? next.slice(next.length - cap) : next;
}

/** RoomState.unreadFor. */
export function unreadFor(state: RoomState, area: RoomArea): number {
  return state.unreadByArea[area]?.count ?? 0;
}

/** RoomState.speakingParticipants: per speaker, in speaker order, every matching participant. */
export function speakingParticipants(state: RoomState): readonly Participant[] {
  const out: Participant[] = [];
  for (const s of state.speakers) {
    for (const p of state.participants) if (p.nodeId === s.nodeId) out.push(p);
  }
  return out;
}

/** RoomState.firstSpeakingParticipant. */
export function firstSpeakingParticipant(state: RoomState): Participant | null {
  return speakingParticipants(state)[0] ?? null;
}

/** RoomState.unvotedPollCount. */
export function unvotedPollCount(state: RoomState): number {
  return state.polls.filter((p) => !p.hasVoted).length;
}
