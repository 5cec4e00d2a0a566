// In-memory state of the local room service: rooms, their members and content, invites,
// group codes, access-token links and uploaded files. Nothing here is persisted.
import { randomBytes } from 'node:crypto';

export interface SnapshotParticipant {
  readonly nodeId: string;
  readonly alias: string;
}

export interface SnapshotFile {
  readonly id: string;
  readonly name: string;
  readonly size: string;
  readonly timestamp: string;
  readonly uploaderNodeId?: string;
  readonly uploaderAlias?: string;
}

export interface SnapshotPollOption {
  readonly text: string;
  readonly votes: number;
}

export interface SnapshotPoll {
  readonly id: string;
  readonly question: string;
  readonly options: readonly SnapshotPollOption[];
  /** Node ids that voted; the snapshot's "hasVoted" is computed for the asking member. */
  readonly voters: readonly string[];
  readonly creatorNodeId?: string;
  readonly creatorAlias?: string;
}

export interface SnapshotStickyNote {
  readonly id: string;
  readonly text: string;
  readonly color: number;
  readonly x: number;
  readonly y: number;
  readonly angle: number;
  readonly creatorNodeId?: string;
  readonly creatorAlias?: string;
}

export interface SnapshotMessage {
  readonly id: string;
  readonly senderNodeId: string;
  readonly senderAlias: string;
  readonly text: string;
  readonly timestamp: string;
  readonly isErased: boolean;
}

/** A member's published public-key binding. */
export interface MemberBinding {
  readonly roomId: string;
  readonly pk: string;
  readonly bind: string;
}

export interface Member {
  readonly nodeId: string;
  readonly roomId: string;
  /** The access-token link this device authenticated with. */
  readonly tokenLink: string;
  readonly deviceId: string;
  readonly deviceOs: string;
  alias: string;
  binding?: MemberBinding;
  left: boolean;
  /** Whether a gateway connection of this member is open (kept by the gateway). */
  online: boolean;
}

/** A key wrap for one member and one epoch, as the host made it (JSON object of the wire form). */
export type StoredWrap = Readonly<Record<string, unknown>> & { readonly epoch: number };

export interface HostKeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

export interface Room {
  readonly id: string;
  readonly createdAt: Date;
  readonly lifespanMinutes: number;
  /** The epoch-0 room key carried by invite links. */
  readonly roomKey: Uint8Array;
  readonly hostKeys: HostKeyPair;
  /** Epoch keys by epoch; 0 is the room key. */
  readonly epochKeys: Map<number, Uint8Array>;
  epoch: number;
  /** Room PIN asked by group codes; empty for none. */
  pin: string;
  enforceHoldToReveal: boolean;
  ended: boolean;
  readonly members: Map<string, Member>;
  /** Wraps by node id, each list in ascending epoch order. */
  readonly wraps: Map<string, StoredWrap[]>;
  readonly messages: KeyedList<SnapshotMessage>;
  readonly files: KeyedList<SnapshotFile>;
  readonly polls: KeyedList<SnapshotPoll>;
  readonly stickyNotes: KeyedList<SnapshotStickyNote>;
}

/** How many entries each list of a room keeps (the newest). */
export const roomListCaps = { messages: 1000, files: Infinity, polls: 50, stickyNotes: 200 } as const;

/**
 * A room's list in arrival order, readable as an array, kept by id: adding, finding and replacing
 * an entry cost no scan or copy of the list; past the cap the oldest entry goes. Entries are
 * changed only through its methods. Arrays derived from it (map, filter, slice) are plain arrays.
 */
export class KeyedList<T extends { readonly id: string }> extends Array<T> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  /** Position of each id, counted from the first entry ever added. */
  readonly #positions = new Map<string, number>();
  #dropped = 0;
  readonly #cap: number;

  constructor(cap: number) {
    super();
    this.#cap = cap;
  }

  has(id: string): boolean {
    return this.#positions.has(id);
  }

  get(id: string): T | undefined {
    const at = this.#positions.get(id);
    return at === undefined ? undefined : this[at - this.#dropped];
  }

  /** Appends unless the id is listed; gives whether it was added. */
  add(item: T): boolean {
    if (this.#positions.has(item.id)) return false;
    this.#positions.set(item.id, this.#dropped + this.length);
    super.push(item);
    while (this.length > this.#cap) {
      const gone = super.shift() as T;
      this.#positions.delete(gone.id);
      this.#dropped++;
    }
    return true;
  }

  /** Puts the entry in place of the listed one with its id; gives whether one was listed. */
  replace(item: T): boolean {
    const at = this.#positions.get(item.id);
    if (at === undefined) return false;
    this[at - this.#dropped] = item;
    return true;
  }

  /** Removes the entry with this id (the rest move up); gives whether one was listed. */
  remove(id: string): boolean {
    const at = this.#positions.get(id);
    if (at === undefined) return false;
    super.splice(at - this.#dropped, 1);
    this.#positions.delete(id);
    for (const [other, position] of this.#positions)
      if (position > at) this.#positions.set(other, position - 1);
    return true;
  }

  clear(): void {
    this.length = 0;
    this.#positions.clear();
    this.#dropped = 0;
  }

  // Writes that would bypass the index are refused.
  override push(): number {
    throw new Error('KeyedList: use add');
  }

  override splice(): T[] {
    throw new Error('KeyedList: use remove');
  }
}

/** The empty lists of a new room. */
export function newRoomLists(): Pick<Room, 'messages' | 'files' | 'polls' | 'stickyNotes'> {
  return {
    messages: new KeyedList(roomListCaps.messages),
    files: new KeyedList(roomListCaps.files),
    polls: new KeyedList(roomListCaps.polls),
    stickyNotes: new KeyedList(roomListCaps.stickyNotes),
  };
}

export interface Invite {
  readonly code: string;
  readonly roomId: string;
  consumed: boolean;
}

export interface GroupCode {
  readonly code: string;
  readonly roomId: string;
}

export interface TokenLink {
  readonly link: string;
  readonly roomId: string;
  /** The node id bound to this link at its first device authentication. */
  nodeId?: string;
  revoked: boolean;
}

export interface StoredUpload {
  readonly roomId: string;
  readonly fileId: string;
  readonly fileName: string;
  /** The sealed size the presign request announced; the upload must match it. */
  readonly size: number;
  readonly uploaderNodeId: string;
  data?: Buffer;
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export class RoomServiceState {
  readonly rooms = new Map<string, Room>();
  /** Single-use invite codes (lower-case 8 hex digits). */
  readonly invites = new Map<string, Invite>();
  /** Group codes by their upper-case form. */
  readonly groupCodes = new Map<string, GroupCode>();
  /** Access-token links by their text. */
  readonly tokenLinks = new Map<string, TokenLink>();
  /** Presigned uploads by upload key (the last path segment of the bucket address). */
  readonly uploads = new Map<string, StoredUpload>();
  /** Listeners told about changes that the gateway may want to broadcast. */
  private readonly listeners = new Set<(event: StateEvent) => void>();

  room(roomId: string): Room | undefined {
    return this.rooms.get(roomId);
  }

  /** A room that exists, has not ended and has not run out of time. */
  liveRoom(roomId: string, now = new Date()): Room | undefined {
    const room = this.rooms.get(roomId);
    if (!room || room.ended) return undefined;
    if (roomEndsAt(room).getTime() <= now.getTime()) return undefined;
    return room;
  }

  onEvent(listener: (event: StateEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: StateEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
}

export type StateEvent =
  | { readonly kind: 'memberJoined'; readonly roomId: string; readonly nodeId: string }
  | { readonly kind: 'memberLeft'; readonly roomId: string; readonly nodeId: string }
  | { readonly kind: 'fileAdded'; readonly roomId: string; readonly file: SnapshotFile }
  | { readonly kind: 'roomEnded'; readonly roomId: string }
  /** A new epoch began; its wraps are in the room's wraps by node id. */
  | { readonly kind: 'epochRotated'; readonly roomId: string; readonly epoch: number };

export function roomEndsAt(room: Room): Date {
  return new Date(room.createdAt.getTime() + room.lifespanMinutes * 60_000);
}

/** The room snapshot as the member with the given node id sees it. */
/**
 * The room as one member reads it. Its people are those connected, as the gateway's
 * "participant_joined" and "participant_left" count them, and the reader itself (who may read
 * before its socket has joined): a member who went away without leaving is not counted here,
 * just as the others were told it left.
 */
export function snapshotFor(room: Room, nodeId: string): Record<string, unknown> {
  return {
    participants: [...room.members.values()]
      .filter((m) => !m.left && (m.online || m.nodeId === nodeId))
      .map((m) => ({ nodeId: m.nodeId, alias: m.alias })),
    files: room.files,
    polls: room.polls.map(({ voters, ...p }) => ({ ...p, hasVoted: voters.includes(nodeId) })),
    stickyNotes: room.stickyNotes,
    messages: room.messages,
    enforceHoldToReveal: room.enforceHoldToReveal,
  };
}
