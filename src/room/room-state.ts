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

/**
 * The one record the room notifier publishes for the open room. Lists are never changed in
 * place: a reader may keep a list and compare it by identity. Messages are kept by id beside
 * the list, so adding one checks an index rather than the list.
 */
export interface RoomState {
  readonly messages: readonly ChatMessage[];
  /** Moves on with every change of `messages`. */
  readonly messagesVersion: number;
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
export const notificationsCap = 100;

export function initialRoomState(): RoomState {
  return {
    messages: [],
    messagesVersion: 0,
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

/** Where the messages of one list sit, by id. */
interface MessageIndex {
  /** The list it describes: a list handed its index on keeps none of its own. */
  list: readonly ChatMessage[];
  /** The position of each id's last entry, counted from the first message ever added. */
  readonly positionById: Map<string, number>;
  /** Entries dropped from the list's front. */
  dropped: number;
}

const messageIndexes = new WeakMap<readonly ChatMessage[], MessageIndex>();

function indexOfList(list: readonly ChatMessage[]): MessageIndex {
  const known = messageIndexes.get(list);
  if (known && known.list === list) return known;
  // A list made elsewhere (a snapshot, an older record's list) is read once.
  const positionById = new Map<string, number>();
  list.forEach((m, i) => positionById.set(m.id, i));
  const index = { list, positionById, dropped: 0 };
  messageIndexes.set(list, index);
  return index;
}

/**
 * The list with the message appended (the oldest dropped past the cap), or undefined when its id
 * is listed. The check reads an index kept beside the list, not the list; the new list takes the
 * index over, and an older list reads itself again should it ever be appended to.
 */
export function appendMessage(
  list: readonly ChatMessage[],
  message: ChatMessage,
  cap: number,
): readonly ChatMessage[] | undefined {
  const index = indexOfList(list);
  if (index.positionById.has(message.id)) return undefined;
  const drop = Math.max(0, list.length + 1 - cap);
  for (let i = 0; i < drop; i++) {
    const gone = list[i]!;
    // A list read from outside may hold an id twice: only its last entry is indexed.
    if (index.positionById.get(gone.id) === index.dropped + i) index.positionById.delete(gone.id);
  }
  index.dropped += drop;
  const next = list.slice(drop);
  next.push(message);
  index.positionById.set(message.id, index.dropped + next.length - 1);
  index.list = next;
  messageIndexes.set(next, index);
  return next;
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
