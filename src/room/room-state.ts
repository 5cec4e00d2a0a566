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
 * place, but for `messages`: adding a message appends to the list in place (dropping from its
 * front at the cap) and moves `messagesVersion` on, so an add costs no copy or scan of the list.
 * Every add still publishes a new record; a reader that keeps the list itself watches the version.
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

/** Where the messages of one list sit, by id; valid while it counts as many entries as the list. */
interface MessageIndex {
  /** The position of each id's last entry, counted from the first message ever added. */
  readonly positionById: Map<string, number>;
  /** Entries dropped from the list's front. */
  dropped: number;
  length: number;
}

const messageIndexes = new WeakMap<readonly ChatMessage[], MessageIndex>();

function indexOfList(list: readonly ChatMessage[]): MessageIndex {
  const known = messageIndexes.get(list);
  if (known && known.length === list.length) return known;
  // A list made elsewhere (a snapshot, a copy) is read once.
  const positionById = new Map<string, number>();
  list.forEach((m, i) => positionById.set(m.id, i));
  const index = { positionById, dropped: 0, length: list.length };
  messageIndexes.set(list, index);
  return index;
}

/**
 * Appends a message in place unless its id is listed, then drops the oldest past the cap; gives
 * whether it was added. Neither the check nor the add reads or copies the rest of the list.
 */
export function appendMessageInPlace(
  list: readonly ChatMessage[],
  message: ChatMessage,
  cap: number,
): boolean {
  const index = indexOfList(list);
  if (index.positionById.has(message.id)) return false;
  const items = list as ChatMessage[];
  index.positionById.set(message.id, index.dropped + items.length);
  items.push(message);
  while (items.length > cap) {
    const gone = items.shift() as ChatMessage;
    // A list read from outside may hold an id twice: only its last entry is indexed.
    if (index.positionById.get(gone.id) === index.dropped) index.positionById.delete(gone.id);
    index.dropped++;
  }
  index.length = items.length;
  return true;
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
