// Pure state transitions of the received room events. Content transitions are idempotent (keyed by
// id), so the re-sync can replay the ones that happened while its snapshot was on the way.
import { AppPalette, argbOf } from '../core/app-palette';
import {
  asErased,
  increment,
  type ChatMessage,
  type Participant,
  type JoinEventAction,
  type Poll,
  type RoomArea,
  type RoomNotification,
  type StickyNote,
  type VaultFile,
} from './records';
import {
  appendCapped,
  appendMessage,
  messagesCap,
  notificationsCap,
  pollsCap,
  stickyNotesCap,
  vaultFilesCap,
  type RoomState,
} from './room-state';

/** A change of the room's content lists. */
export type ContentOp = (state: RoomState) => RoomState;

export const paletteGreen = argbOf(AppPalette.green);
export const paletteAmber = argbOf(AppPalette.amber);
export const paletteTextSecondary = argbOf(AppPalette.textSecondary);
export const paletteAccent = argbOf(AppPalette.accent);

export function pollCreatedNotification(creatorAlias: string | null, now: number): RoomNotification {
  return {
    title: 'Poll Created',
    body: `${creatorAlias ?? 'Someone'} needs a decision.`,
    time: now,
    icon: 0xeebb,
    colour: paletteGreen,
  };
}

export function joinedNotification(alias: string, now: number): RoomNotification {
  return {
    title: 'New User Joined',
    body: `${alias} has entered the secure room.`,
    time: now,
    icon: 0xe492,
    colour: paletteAmber,
  };
}

export function leftNotification(alias: string | null, now: number): RoomNotification {
  return {
    title: 'User Left',
    body: `${alias ?? 'Unknown'} has disconnected from the room.`,
    time: now,
    icon: 0xe49a,
    colour: paletteTextSecondary,
  };
}

export function fileNotification(uploaderAlias: string | null, name: string, now: number): RoomNotification {
  return {
    title: 'New File Available',
    body: `${uploaderAlias ?? 'Someone'} shared ${name}.`,
    time: now,
    icon: 0xe1bf,
    colour: paletteAccent,
  };
}

/** Puts a notification first and counts it as unseen; the oldest go beyond the cap. */
export function withNotification(state: RoomState, n: RoomNotification): RoomState {
  return {
    ...state,
    notifications: [n, ...state.notifications.slice(0, notificationsCap - 1)],
    unreadNotificationCount: Math.min(state.unreadNotificationCount + 1, notificationsCap),
  };
}

/** RoomNotifier.bumpUnread as a transition: nothing for the area on screen. */
export function bumpUnreadIn(state: RoomState, area: RoomArea, alias: string | null | undefined): RoomState {
  if (state.visibleArea === area) return state;
  const old = state.unreadByArea[area] ?? { count: 0, lastAlias: null };
  return { ...state, unreadByArea: { ...state.unreadByArea, [area]: increment(old, alias) } };
}

export function joinEventActionFor(
  known: readonly string[],
  ownNodeId: string,
  joiningNodeId: string,
): JoinEventAction {
  if (known.includes(joiningNodeId)) return 'ignore';
  if (ownNodeId !== '' && ownNodeId === joiningNodeId) return 'addQuietly';
  return 'announce';
}

/** Appends a message unless one with its id is listed (the own message must not show twice). */
export function addMessage(state: RoomState, message: ChatMessage): RoomState {
  const messages = appendMessage(state.messages, message, messagesCap);
  if (!messages) return state;
  return { ...state, messages, messagesVersion: state.messagesVersion + 1 };
}

/** An own message put back among the listed ones by its send time (capped); once per id. */
export function placeOwnMessage(state: RoomState, message: ChatMessage): RoomState {
  if (state.messages.some((m) => m.id === message.id)) return state;
  const at = state.messages.findIndex((m) => m.sentAt > message.sentAt);
  if (at < 0) return addMessage(state, message);
  const next = [...state.messages.slice(0, at), message, ...state.messages.slice(at)];
  return {
    ...state,
    messages: next.length > messagesCap ? next.slice(next.length - messagesCap) : next,
    messagesVersion: state.messagesVersion + 1,
  };
}

/** An own message that will never be sent is no longer shown. */
export function removeMessage(state: RoomState, id: string): RoomState {
  if (!state.messages.some((m) => m.id === id)) return state;
  return {
    ...state,
    messages: state.messages.filter((m) => m.id !== id),
    messagesVersion: state.messagesVersion + 1,
  };
}

/** An own message's send time set again, once the service's clock is better known. */
export function restampMessage(state: RoomState, id: string, sentAt: number): RoomState {
  if (!state.messages.some((m) => m.id === id && m.sentAt !== sentAt)) return state;
  return {
    ...state,
    messages: state.messages.map((m) => (m.id === id ? { ...m, sentAt } : m)),
    messagesVersion: state.messagesVersion + 1,
  };
}

export function eraseMessage(state: RoomState, id: string): RoomState {
  if (!state.messages.some((m) => m.id === id && (!m.isErased || m.text !== ''))) return state;
  return {
    ...state,
    messages: state.messages.map((m) => (m.id === id ? asErased(m) : m)),
    messagesVersion: state.messagesVersion + 1,
  };
}

/** poll_created: appended (capped) only when its id is not listed yet. */
export function addPoll(state: RoomState, poll: Poll): RoomState {
  if (state.polls.some((p) => p.id === poll.id)) return state;
  return { ...state, polls: appendCapped(state.polls, poll, pollsCap) };
}

/** poll_updated: replaces every poll of that id (a vote made here stays), or appends without cap. */
export function upsertPoll(state: RoomState, poll: Poll): RoomState {
  const votedHere = state.polls.some((p) => p.id === poll.id && p.hasVoted);
  const next = votedHere && !poll.hasVoted ? { ...poll, hasVoted: true } : poll;
  if (!state.polls.some((p) => p.id === poll.id)) return { ...state, polls: [...state.polls, next] };
  return { ...state, polls: state.polls.map((p) => (p.id === poll.id ? next : p)) };
}

/**
 * participant_joined on the lists: a known node gets a new non-empty alias; an unknown one is
 * appended (alias must be text then).
 */
export function joinParticipant(state: RoomState, nodeId: string, alias: unknown): RoomState {
  const known = state.participants.some((p) => p.nodeId === nodeId);
  if (known) {
    if (typeof alias !== 'string' || alias === '') return state;
    if (!state.participants.some((p) => p.nodeId === nodeId && p.alias !== alias)) return state;
    return {
      ...state,
      participants: state.participants.map((p) => (p.nodeId === nodeId ? { nodeId, alias } : p)),
    };
  }
  if (typeof alias !== 'string') return state;
  const added: Participant = { nodeId, alias };
  return { ...state, participants: [...state.participants, added] };
}

/** participant_left: the node's participants and speaker entries go, known or not. */
export function removeParticipant(state: RoomState, nodeId: string): RoomState {
  return {
    ...state,
    participants: state.participants.filter((p) => p.nodeId !== nodeId),
    speakers: state.speakers.filter((s) => s.nodeId !== nodeId),
  };
}

/** A vault file by id: replaced in place when listed (own upload and its event), else appended. */
export function addVaultFile(state: RoomState, file: VaultFile): RoomState {
  if (state.vaultFiles.some((f) => f.id === file.id)) {
    return { ...state, vaultFiles: state.vaultFiles.map((f) => (f.id === file.id ? file : f)) };
  }
  return { ...state, vaultFiles: appendCapped(state.vaultFiles, file, vaultFilesCap) };
}

export function removeVaultFile(state: RoomState, id: unknown): RoomState {
  if (!state.vaultFiles.some((f) => f.id === id)) return state;
  return { ...state, vaultFiles: state.vaultFiles.filter((f) => f.id !== id) };
}

/** A note by id: replaced in place when listed (the own note and its echo), else appended. */
export function addStickyNote(state: RoomState, note: StickyNote): RoomState {
  if (state.stickyNotes.some((n) => n.id === note.id)) return updateStickyNote(state, note);
  return { ...state, stickyNotes: appendCapped(state.stickyNotes, note, stickyNotesCap) };
}

/** Replaces the first note with the id at its position; an unknown id changes nothing. */
export function updateStickyNote(state: RoomState, note: StickyNote): RoomState {
  const index = state.stickyNotes.findIndex((n) => n.id === note.id);
  if (index < 0) return state;
  const notes = [...state.stickyNotes];
  notes[index] = note;
  return { ...state, stickyNotes: notes };
}

export function removeStickyNote(state: RoomState, id: string): RoomState {
  if (!state.stickyNotes.some((n) => n.id === id)) return state;
  return { ...state, stickyNotes: state.stickyNotes.filter((n) => n.id !== id) };
}

export function clearStickyNotes(state: RoomState): RoomState {
  return state.stickyNotes.length === 0 ? state : { ...state, stickyNotes: [] };
}

/** A vote made here: counts once per poll, and only for an option that exists. */
export function votePoll(state: RoomState, pollId: string, optionIndex: number): RoomState {
  const poll = state.polls.find((p) => p.id === pollId && !p.hasVoted);
  if (!poll || !isOptionIndex(poll, optionIndex)) return state;
  const options = poll.options.map((o, i) => (i === optionIndex ? { ...o, votes: o.votes + 1 } : o));
  const voted: Poll = { ...poll, options, hasVoted: true };
  return { ...state, polls: state.polls.map((p) => (p === poll ? voted : p)) };
}

/** A vote that will never be sent: the poll no longer counts it, and the member may vote again. */
export function takeBackVote(state: RoomState, pollId: string, optionIndex: number): RoomState {
  const poll = state.polls.find((p) => p.id === pollId && p.hasVoted);
  if (!poll || !isOptionIndex(poll, optionIndex)) return state;
  const options = poll.options.map((o, i) =>
    i === optionIndex ? { ...o, votes: Math.max(0, o.votes - 1) } : o,
  );
  const open: Poll = { ...poll, options, hasVoted: false };
  return { ...state, polls: state.polls.map((p) => (p === poll ? open : p)) };
}

export function isOptionIndex(poll: Poll, optionIndex: number): boolean {
  return Number.isInteger(optionIndex) && optionIndex >= 0 && optionIndex < poll.options.length;
}
