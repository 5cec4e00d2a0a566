// The room's inbound gateway events: each payload is checked, opened with the room's keys where
// it is sealed, and turned into a content change of the room state.
import { debugLog, shortId } from '../base/log';
import { logText } from '../base/text';
import {
  fileUploadedSchema,
  idTextSchema,
  messageReceivedSchema,
  participantJoinedSchema,
  participantLeftSchema,
  pollCreatedSchema,
  pollUpdatedSchema,
  stickyNoteSchema,
} from './payloads';
import type { z } from 'zod';
import type { ChatMessage, Poll, RoomArea, VaultFile } from './records';
import * as ev from './room-events';
import type { GatewayHandler, RoomCipherPort, RoomSessionView, RoomVoiceHooks } from './room-ports';
import { openPollTexts, stickyNoteFrom } from './room-resync';
import type { RoomState } from './room-state';
import type { ServiceClockView } from '../session/service-clock';

/** The gateway events the room registers, in registration order. */
export const roomEvents = [
  'message_received',
  'message_erased',
  'poll_created',
  'poll_updated',
  'participant_joined',
  'participant_left',
  'file_uploaded',
  'file_deleted',
  'sticky_note_added',
  'sticky_note_updated',
  'sticky_note_deleted',
  'sticky_notes_cleared',
  'user_speaking',
  'voice_roster',
  'webrtc_offer',
  'webrtc_answer',
  'webrtc_ice_candidate',
  'room_terminated',
  'emergency_blackout_triggered',
  'room_rotation',
  'rotation_notice',
] as const;
/**
 * Derived from roomEvents, and handlers() returns a Record over it, so a name added to the list
 * without a handler fails to compile.
 */
export type RoomEvent = (typeof roomEvents)[number];

/**
 * Gives the schema's output, or null after logging the first issue only. Callers return on null,
 * so a refused payload changes nothing in the room.
 */
export function parse<S extends z.ZodType>(schema: S, payload: unknown, event: string): z.output<S> | null {
  const r = schema.safeParse(payload);
  if (r.success) return r.data;
  // An issue's message may quote the field it refused.
  debugLog(`[RoomNotifier] Dropped ${event}: ${logText(r.error.issues[0]?.message ?? 'bad payload')}`);
  return null;
}

/**
 * Arrays are ruled out by hand because typeof gives 'object' for them as well as for null.
 */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What the inbound handlers read and change of their room. */
export interface InboundHost {
  /**
   * Handlers read this again after an await or a commit instead of keeping a copy, since other
   * events may have changed the room meanwhile. onMessageReceived also relies on a commit being
   * visible here as soon as it returns.
   */
  readonly state: RoomState;
  readonly alive: boolean;
  readonly session: RoomSessionView;
  readonly voice: RoomVoiceHooks;
  now(): number;
  readonly clock?: ServiceClockView;
  /**
   * op holds the content change, which may be repeated because it is keyed by id. What must not be
   * repeated goes into decorate: withNotification applied twice would list the notification twice
   * and count it twice.
   */
  commit(op: ev.ContentOp, decorate?: (s: RoomState) => RoomState): void;
  hasToken(): Promise<boolean>;
  cipherForRoom(roomId: string): Promise<RoomCipherPort>;
  bumpUnread(area: RoomArea, alias: string | null): void;
  eraseMessage(messageId: string): void;
  /**
   * blackout is false for room_terminated and true for emergency_blackout_triggered.
   */
  endRoom(blackout: boolean): void | Promise<void>;
  onRoomRotation(payload: unknown): Promise<void>;
  onRotationNotice(payload: unknown): Promise<void>;
}

export class RoomInbound {
  /** Openings of received messages run one after another, so messages keep their arrival order. */
  private messageQueue: Promise<void> = Promise.resolve();

  constructor(private readonly room: InboundHost) {}

  /** One handler per event; a failing handler logs and never throws into the gateway. */
  handlers(): Record<RoomEvent, GatewayHandler> {
    const room = this.room;
    // Wraps a handler so that it does nothing once the room is no longer alive, and so that both
    // kinds of failure end in the log: a synchronous throw in the catch block, a rejected promise
    // in its own catch.
    const run =
      (event: string, fn: (payload: unknown) => unknown): GatewayHandler =>
      (payload) => {
        if (!room.alive) return;
        try {
          const r = fn(payload);
          // The promise is not awaited, so the gateway gets control back at once and the try block
          // cannot see a later rejection. Without this catch it would surface as an unhandled
          // rejection.
          if (r instanceof Promise)
            r.catch((err) => debugLog(`[RoomNotifier] ${event} failed: ${String(err)}`));
        } catch (err) {
          debugLog(`[RoomNotifier] ${event} failed: ${String(err)}`);
        }
      };
    return {
      message_received: run('message_received', (p) => this.onMessageReceived(p)),
      message_erased: run('message_erased', (p) => this.onMessageErased(p)),
      poll_created: run('poll_created', (p) => this.onPollCreated(p)),
      poll_updated: run('poll_updated', (p) => this.onPollUpdated(p)),
      participant_joined: run('participant_joined', (p) => this.onParticipantJoined(p)),
      participant_left: run('participant_left', (p) => this.onParticipantLeft(p)),
      file_uploaded: run('file_uploaded', (p) => this.onFileUploaded(p)),
      file_deleted: run('file_deleted', (p) => this.onFileDeleted(p)),
      sticky_note_added: run('sticky_note_added', (p) => this.onStickyNote(p, 'added')),
      sticky_note_updated: run('sticky_note_updated', (p) => this.onStickyNote(p, 'updated')),
      sticky_note_deleted: run('sticky_note_deleted', (p) => this.onStickyNoteDeleted(p)),
      sticky_notes_cleared: run('sticky_notes_cleared', () => room.commit(ev.clearStickyNotes)),
      user_speaking: run('user_speaking', (p) => room.voice.onUserSpeaking(p)),
      voice_roster: run('voice_roster', (p) => room.voice.onVoiceRoster(p)),
      webrtc_offer: run('webrtc_offer', (p) => room.voice.onOffer(p)),
      webrtc_answer: run('webrtc_answer', (p) => room.voice.onAnswer(p)),
      webrtc_ice_candidate: run('webrtc_ice_candidate', (p) => room.voice.onIceCandidate(p)),
      room_terminated: run('room_terminated', () => room.endRoom(false)),
      emergency_blackout_triggered: run('emergency_blackout_triggered', () => room.endRoom(true)),
      room_rotation: run('room_rotation', (p) => room.onRoomRotation(p)),
      rotation_notice: run('rotation_notice', (p) => room.onRotationNotice(p)),
    };
  }

  private onMessageReceived(payload: unknown): Promise<void> | void {
    const room = this.room;
    const p = parse(messageReceivedSchema, payload, 'message_received');
    if (!p) return;
    // Own messages are left out before the clock and the queue are touched, so they are neither
    // opened again nor counted as unread.
    if (p.senderNodeId === room.session.nodeId) return;
    // Read when the event arrives, not when the queued task runs, so the cipher is asked for the
    // room of that moment however long the queue is.
    const { roomId } = room.session;
    // Done outside the queue, so the wait for earlier openings does not come between the event's
    // arrival and its timestamp being observed.
    room.clock?.observeEvent(p.timestamp);
    // Chained on the previous task: if A takes 50 ms to open and B, arriving just after, would
    // take 5 ms, B starts only when A is committed, and the list reads A, B.
    const task = this.messageQueue.then(async () => {
      // An erased message is never opened: nothing of its text enters memory.
      const text = p.isErased ? '' : await (await room.cipherForRoom(roomId)).openText(p.text);
      const message: ChatMessage = {
        id: p.id,
        senderNodeId: p.senderNodeId,
        senderAlias: p.senderAlias,
        text,
        sentAt: p.timestamp,
        isMine: false,
        isErased: p.isErased,
      };
      // addMessage raises the version only when it really adds. A new message takes it from 7 to 8
      // and counts as unread; a repeated id leaves it at 7 and does not. An erased message is
      // listed but never counted.
      const before = room.state.messagesVersion;
      room.commit((s) => ev.addMessage(s, message));
      if (room.state.messagesVersion !== before && !p.isErased) room.bumpUnread('messages', p.senderAlias);
    });
    // The queue keeps a version that cannot reject, as one failed opening would otherwise make
    // every later then() skip its callback. The task itself is returned still rejecting, so the
    // wrapper in handlers() logs the failure.
    this.messageQueue = task.catch(() => {});
    return task;
  }

  /**
   * Each receiver answers with an erase of its own, but only while its copy is still shown: a
   * message it does not hold or has erased already gets no answer, so erasures cannot echo
   * between members whatever the service relays.
   */
  private onMessageErased(payload: unknown): void {
    const p = parse(idTextSchema, payload, 'message_erased');
    if (!p) return;
    if (this.room.state.messages.some((m) => m.id === p.id && !m.isErased)) this.room.eraseMessage(p.id);
  }

  private async onPollCreated(payload: unknown): Promise<void> {
    const room = this.room;
    if (!(await room.hasToken())) return;
    const p = parse(pollCreatedSchema, payload, 'poll_created');
    if (!p) return;
    const cipher = await room.cipherForRoom(room.session.roomId);
    const opened = await openPollTexts(p, (t) => cipher.openText(t));
    const creatorAlias = p.creatorAlias ?? 'Someone';
    const poll: Poll = { id: p.id, ...opened, hasVoted: false, creatorNodeId: p.creatorNodeId, creatorAlias };
    // Checked after the awaits, because the poll may have been listed while its texts were being
    // opened. addPoll would ignore the repeat by itself, but the notification would still be
    // added.
    if (room.state.polls.some((x) => x.id === poll.id)) return;
    room.commit(
      (s) => ev.addPoll(s, poll),
      (s) => ev.withNotification(s, ev.pollCreatedNotification(creatorAlias, room.now())),
    );
  }

  private async onPollUpdated(payload: unknown): Promise<void> {
    const room = this.room;
    if (!(await room.hasToken())) return;
    const p = parse(pollUpdatedSchema, payload, 'poll_updated');
    if (!p) return;
    const own = room.session.nodeId;
    const cipher = await room.cipherForRoom(room.session.roomId);
    const opened = await openPollTexts(p, (t) => cipher.openText(t));
    // An empty own id must not match an empty entry in voters. A false result does not undo a vote
    // made here: with own id n1, voters [n2] and no flag this gives false, yet upsertPoll keeps
    // hasVoted true if the listed poll has it.
    const hasVoted = (own !== '' && p.voters.includes(own)) || p.hasVoted;
    const poll: Poll = {
      id: p.id,
      ...opened,
      hasVoted,
      creatorNodeId: p.creatorNodeId,
      creatorAlias: p.creatorAlias,
    };
    // Unlike poll_created, this adds no notification, and a poll not listed yet is appended by
    // upsertPoll.
    room.commit((s) => ev.upsertPoll(s, poll));
  }

  private onParticipantJoined(payload: unknown): void {
    const room = this.room;
    const p = parse(participantJoinedSchema, payload, 'participant_joined');
    if (!p) return;
    debugLog(`[VoiceDiag] someone joined: ${shortId(p.nodeId)}, ${this.openCalls()} calls`);
    const own = room.session.nodeId;
    // Decided before the commit: once op has added the node to the participants, the answer would
    // be 'ignore' for everyone.
    const action = ev.joinEventActionFor(
      room.state.participants.map((x) => x.nodeId),
      own,
      p.nodeId,
    );
    const op: ev.ContentOp = (s) => ev.joinParticipant(s, p.nodeId, p.alias);
    // 'ignore' only means no announcement. The op still runs, because joinParticipant gives a
    // known node its new alias; an alias that is not text changes nothing there.
    if (action === 'ignore' || action === 'addQuietly') {
      room.commit(op);
      return;
    }
    if (typeof p.alias !== 'string') {
      debugLog('[RoomNotifier] Dropped participant_joined: alias is not text');
      return;
    }
    const alias = p.alias;
    room.commit(op, (s) => ev.withNotification(s, ev.joinedNotification(alias, room.now())));
    // Reached only for a node that was neither listed nor our own, and after the commit, so the
    // voice side finds the participant already in the state.
    room.voice.onAnnouncedJoin(p.nodeId);
  }

  private onParticipantLeft(payload: unknown): void {
    const room = this.room;
    const p = parse(participantLeftSchema, payload, 'participant_left');
    if (!p) return;
    debugLog(`[VoiceDiag] someone left: ${shortId(p.nodeId)}, ${this.openCalls()} calls`);
    const own = room.session.nodeId;
    // Our own departure counts only when it carries a reason; without one the event is ignored and
    // our entry stays listed. An empty own id matches nobody.
    if (own !== '' && own === p.nodeId && (p.reason === undefined || p.reason === null)) return;
    room.commit(
      (s) => ev.removeParticipant(s, p.nodeId),
      (s) => ev.withNotification(s, ev.leftNotification(p.alias, room.now())),
    );
    // The peer is closed even if the node was not listed; without a voice engine there is nothing
    // to close.
    room.voice.engine()?.closePeer(p.nodeId);
  }

  private onFileUploaded(payload: unknown): void {
    const room = this.room;
    const p = parse(fileUploadedSchema, payload, 'file_uploaded');
    if (!p) return;
    const file: VaultFile = { id: p.id, name: p.name, sizeText: p.size, uploaderAlias: p.uploaderAlias };
    room.commit(
      (s) => ev.addVaultFile(s, file),
      (s) => ev.withNotification(s, ev.fileNotification(p.uploaderAlias, p.name, room.now())),
    );
    // Own uploads pass through the commit too, where addVaultFile replaces by id, but they do not
    // raise the uploader's own unread count.
    if (p.uploaderNodeId !== room.session.nodeId) room.bumpUnread('files', p.uploaderAlias);
  }

  private onFileDeleted(payload: unknown): void {
    // isRecord has to come first, since the in operator throws on a primitive.
    if (!isRecord(payload) || !('id' in payload)) {
      debugLog('[RoomNotifier] Dropped file_deleted: no id');
      return;
    }
    // The id stays unknown: removeVaultFile compares with ===, so a value of another type, such as
    // 5 against '5', matches no file and leaves the state as it was.
    const id = payload.id;
    this.room.commit((s) => ev.removeVaultFile(s, id));
  }

  private async onStickyNote(payload: unknown, kind: 'added' | 'updated'): Promise<void> {
    const room = this.room;
    if (!(await room.hasToken())) return;
    const p = parse(stickyNoteSchema, payload, `sticky_note_${kind}`);
    if (!p) return;
    const text = await (await room.cipherForRoom(room.session.roomId)).openText(p.text);
    const note = stickyNoteFrom(p, text);
    // An update never creates a note: updateStickyNote leaves the state alone for an unknown id,
    // while addStickyNote replaces a listed note or appends a new one.
    if (kind === 'updated') {
      room.commit((s) => ev.updateStickyNote(s, note));
      return;
    }
    // Taken after the awaits and before the commit, after which the note would be found in any
    // case. A repeated event or the echo of an own note therefore raises no unread count.
    const wasListed = room.state.stickyNotes.some((n) => n.id === note.id);
    room.commit((s) => ev.addStickyNote(s, note));
    if (!wasListed && p.creatorNodeId !== room.session.nodeId) room.bumpUnread('board', p.creatorAlias);
  }

  private onStickyNoteDeleted(payload: unknown): void {
    const p = parse(idTextSchema, payload, 'sticky_note_deleted');
    if (p) this.room.commit((s) => ev.removeStickyNote(s, p.id));
  }

  /**
   * Used for the diagnostic log lines only; no engine counts as 0 calls.
   */
  private openCalls(): number {
    return this.room.voice.engine()?.openCallCount() ?? 0;
  }
}
