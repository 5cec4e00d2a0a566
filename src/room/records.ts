// Member records of the room state. All are immutable: a change is a copy.
// Timestamps are milliseconds since the epoch; colours are unsigned 32-bit ARGB numbers.

export type RoomArea = 'messages' | 'files' | 'board';

export type SpeakMode = 'openMic' | 'pushToTalk';

/** Wire names of the speak modes ("open", "ptt"). */
export function speakModeWireName(mode: SpeakMode): 'open' | 'ptt' {
  return mode === 'openMic' ? 'open' : 'ptt';
}

export function speakModeFromWire(value: unknown): SpeakMode | null {
  if (value === 'open') return 'openMic';
  if (value === 'ptt') return 'pushToTalk';
  return null;
}

export type VoiceLinkStatus = 'ready' | 'interrupted' | 'recovering' | 'unavailable';

/** The voice disguise in force. */
export type VoiceDisguisePreset = 'natural' | 'deep' | 'altered' | 'robot';

/** Listening boost levels; the stored preference is the index in this order. */
export type VoiceBoost = 'normal' | 'louder' | 'loudest';

export type JoinEventAction = 'announce' | 'addQuietly' | 'ignore';

export interface ChatMessage {
  readonly id: string;
  readonly senderNodeId: string;
  readonly senderAlias: string;
  /** The opened plain text, or a placeholder text when it could not be opened. */
  readonly text: string;
  readonly sentAt: number;
  readonly isMine: boolean;
  readonly isErased: boolean;
}

export interface Participant {
  readonly nodeId: string;
  readonly alias: string;
}

export interface VaultFile {
  readonly id: string;
  readonly name: string;
  /** The size as the service reports it, for display only. */
  readonly sizeText: string;
  readonly uploaderAlias: string | null;
}

export interface PollOption {
  readonly text: string;
  readonly votes: number;
}

export interface Poll {
  readonly id: string;
  readonly question: string;
  readonly options: readonly PollOption[];
  readonly hasVoted: boolean;
  readonly creatorNodeId: string | null;
  readonly creatorAlias: string | null;
}

export interface StickyNote {
  readonly id: string;
  readonly text: string;
  readonly colour: number;
  readonly x: number;
  readonly y: number;
  /** Radians. */
  readonly angle: number;
  readonly creatorNodeId: string | null;
  readonly creatorAlias: string | null;
}

export interface RoomNotification {
  readonly title: string;
  readonly body: string;
  readonly time: number;
  /** A code point of the app's icon font. */
  readonly icon: number;
  readonly colour: number;
}

export interface ActiveSpeaker {
  readonly nodeId: string;
  readonly mode: SpeakMode;
}

export interface UnreadCounter {
  readonly count: number;
  readonly lastAlias: string | null;
}

/** ChatMessage.asErased: marked erased, and its text gone from memory; the rest unchanged. */
export function asErased(message: ChatMessage): ChatMessage {
  return message.isErased && message.text === '' ? message : { ...message, isErased: true, text: '' };
}

/** Poll.withVote: the given options, marked voted. */
export function withVote(poll: Poll, options: readonly PollOption[]): Poll {
  return { ...poll, options, hasVoted: true };
}

/** Poll.totalVotes. */
export function totalVotes(poll: Poll): number {
  let sum = 0;
  for (const o of poll.options) sum += o.votes;
  return sum;
}

/** UnreadCounter.increment: one more, remembering the trimmed alias when it is not blank. */
export function increment(counter: UnreadCounter, alias: string | null | undefined): UnreadCounter {
  const trimmed = (alias ?? '').trim();
  return { count: counter.count + 1, lastAlias: trimmed !== '' ? trimmed : counter.lastAlias };
}

/** ARGB channels of a colour, read from the top byte down. */
export function argbChannels(colour: number): { a: number; r: number; g: number; b: number } {
  const c = colour >>> 0;
  return { a: (c >>> 24) & 0xff, r: (c >>> 16) & 0xff, g: (c >>> 8) & 0xff, b: c & 0xff };
}
