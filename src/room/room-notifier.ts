// The room notifier: turns gateway events into RoomState, runs the room actions, and brings the
// keys and the content up to date with the service after every build and return to online.
import { apiClientProvider } from '../core/api-client';
import { Notifier, notifierProvider, type Ref, type Unsubscribe } from '../base/container';
import { debugLog, shortId } from '../base/log';
import { noticeServiceProvider } from '../core/notice-service';
import { secureStoreProvider } from '../core/secure-store';
import { settingsProvider } from '../core/settings';
import { roomKeyStoreProvider } from '../crypto/room-key-store';
import { roomKeyVersionProvider } from './room-key-status';
import { secureRandomProvider } from '../platform/random';
import {
  fileUploadedSchema,
  idTextSchema,
  messageReceivedSchema,
  participantJoinedSchema,
  participantLeftSchema,
  pollCreatedSchema,
  pollUpdatedSchema,
  rotationNoticeSchema,
  stickyNoteSchema,
} from './payloads';
import type { z } from 'zod';
import type { ChatMessage, Poll, RoomArea, StickyNote, VaultFile } from './records';
import {
  maxMessageLength,
  newMessageId,
  notePayload,
  sendMessagePayload,
  ttlSeconds,
  withVisibleArea,
} from './room-actions';
import * as ev from './room-events';
import type {
  GatewayHandler,
  RoomCipherPort,
  RoomGatewayPort,
  RoomNotifierDeps,
  RoomVoiceHooks,
} from './room-ports';
import { landSnapshot, openPollTexts, openSnapshot, stickyNoteFrom } from './room-resync';
import { initialRoomState, messagesCap, type RoomState } from './room-state';
import { connectVaultTransfer, vaultTransferProvider, type VaultTransferPort } from './vault-transfer';
import { roomSessionProvider } from '../session/session-providers';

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
export type RoomEvent = (typeof roomEvents)[number];

export const lockedMissedRotationText = 'Chat locked: this device missed a key rotation.';
export const lockedNoKeyText = 'Chat locked: this device has no room key. Rejoin with the full invite link.';
export const roomKeyChangedText = 'Room key changed';
export const keyNotReceivedText = 'Room key changed, but this device did not receive the new key.';
export const rotationNoticeWaitMs = 2000;

/** The voice side until the voice engine exists: nothing runs, and the start says so. */
export const idleVoiceHooks: RoomVoiceHooks = {
  engine: () => null,
  ensureVoice: async () => {
    debugLog('[RoomNotifier] Voice is not available in this build yet: nothing to start');
  },
  joinCalls: async () => {},
  onAnnouncedJoin: () => {},
  onUserSpeaking: () => {},
  onVoiceRoster: () => {},
  onOffer: () => {},
  onAnswer: () => {},
  onIceCandidate: () => {},
  stopTalking: () => {},
  cancelHandsFreeTimer: () => {},
  resetMicDetectors: () => {},
};

function parse<S extends z.ZodType>(schema: S, payload: unknown, event: string): z.output<S> | null {
  const r = schema.safeParse(payload);
  if (r.success) return r.data;
  debugLog(`[RoomNotifier] Dropped ${event}: ${r.error.issues[0]?.message ?? 'bad payload'}`);
  return null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class RoomNotifier extends Notifier<RoomState> {
  private alive = true;
  private voice: RoomVoiceHooks = idleVoiceHooks;
  private vault: VaultTransferPort | null = null;
  /** Openings of received messages run one after another, so messages keep their arrival order. */
  private messageQueue: Promise<void> = Promise.resolve();
  /** Content changes recorded for each re-sync that is on its way. */
  private readonly journals = new Set<ev.ContentOp[]>();
  private resyncsStarted = 0;
  private resyncLanded = 0;
  /** Handshakes running now: the busy flag stays up until the last of overlapping runs ends. */
  private handshakesRunning = 0;
  /** Own messages the service may not hold yet; a snapshot without them must not hide them. */
  private readonly pendingOwn = new Map<string, ChatMessage>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: RoomNotifierDeps) {
    super(initialRoomState());
    this.build();
  }

  /** RoomNotifier.build: registrations and listeners; the first sync runs right after. */
  private build(): void {
    this.onDispose(() => this.voice.cancelHandsFreeTimer());
    this.keep(
      this.deps.listenMicAccess((next, previous) => {
        if (previous && !next && (this.state.transmitting || this.state.handsFree)) this.voice.stopTalking();
      }),
    );
    const gateway = this.deps.gateway();
    if (gateway) {
      const handlers = this.handlers();
      for (const event of roomEvents) gateway.on(event, handlers[event]);
      this.onDispose(() => {
        for (const event of roomEvents) gateway.off(event);
        this.voice.engine()?.dispose();
      });
    }
    this.keep(
      this.deps.listenSession((next, previous) => {
        if (next.status === 'online' && previous !== undefined && previous.status !== 'online') {
          debugLog('[RoomNotifier] Connection restored to online — re-syncing full room state');
          void this.handshakeThenResync();
        }
      }),
    );
    this.onDispose(() => {
      this.alive = false;
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    });
    queueMicrotask(() => {
      if (this.alive) void this.handshakeThenResync();
    });
  }

  private keep(stop: Unsubscribe): void {
    this.onDispose(stop);
  }

  /** Plugs in the voice side (voice engine, speaking, calls). */
  setVoiceHooks(hooks: RoomVoiceHooks): void {
    this.voice = hooks;
  }

  private handlers(): Record<RoomEvent, GatewayHandler> {
    const run =
      (event: string, fn: (payload: unknown) => unknown): GatewayHandler =>
      (payload) => {
        if (!this.alive) return;
        try {
          const r = fn(payload);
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
      sticky_notes_cleared: run('sticky_notes_cleared', () => this.commit(ev.clearStickyNotes)),
      user_speaking: run('user_speaking', (p) => this.voice.onUserSpeaking(p)),
      voice_roster: run('voice_roster', (p) => this.voice.onVoiceRoster(p)),
      webrtc_offer: run('webrtc_offer', (p) => this.voice.onOffer(p)),
      webrtc_answer: run('webrtc_answer', (p) => this.voice.onAnswer(p)),
      webrtc_ice_candidate: run('webrtc_ice_candidate', (p) => this.voice.onIceCandidate(p)),
      room_terminated: run('room_terminated', () => this.endRoom(false)),
      emergency_blackout_triggered: run('emergency_blackout_triggered', () => this.endRoom(true)),
      room_rotation: run('room_rotation', (p) => this.onRoomRotation(p)),
      rotation_notice: run('rotation_notice', (p) => this.onRotationNotice(p)),
    };
  }

  /** Applies a content change and records it for every re-sync on its way. */
  private commit(op: ev.ContentOp, decorate?: (s: RoomState) => RoomState): void {
    if (!this.alive) return;
    for (const journal of this.journals) journal.push(op);
    const next = op(this.state);
    this.setState(decorate ? decorate(next) : next);
  }

  private get session() {
    return this.deps.readSession();
  }

  private async hasToken(): Promise<boolean> {
    const token = await this.deps.readAccessToken();
    return typeof token === 'string' && token !== '';
  }

  // ---------------------------------------------------------------------------------------------
  // Received events.

  private onMessageReceived(payload: unknown): Promise<void> | void {
    const p = parse(messageReceivedSchema, payload, 'message_received');
    if (!p) return;
    if (p.senderNodeId === this.session.nodeId) return;
    const { roomId } = this.session;
    const task = this.messageQueue.then(async () => {
      const text = await (await this.cipherForRoom(roomId)).openText(p.text);
      const message: ChatMessage = {
        id: p.id,
        senderNodeId: p.senderNodeId,
        senderAlias: p.senderAlias,
        text,
        sentAt: p.timestamp,
        isMine: false,
        isErased: p.isErased,
      };
      const before = this.state.messages;
      this.commit((s) => ev.addMessage(s, message));
      if (this.state.messages !== before && !p.isErased) this.bumpUnread('messages', p.senderAlias);
    });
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
    if (this.state.messages.some((m) => m.id === p.id && !m.isErased)) this.eraseMessage(p.id);
  }

  private async onPollCreated(payload: unknown): Promise<void> {
    if (!(await this.hasToken())) return;
    const p = parse(pollCreatedSchema, payload, 'poll_created');
    if (!p) return;
    const cipher = await this.cipherForRoom(this.session.roomId);
    const opened = await openPollTexts(p, (t) => cipher.openText(t));
    const creatorAlias = p.creatorAlias ?? 'Someone';
    const poll: Poll = { id: p.id, ...opened, hasVoted: false, creatorNodeId: p.creatorNodeId, creatorAlias };
    if (this.state.polls.some((x) => x.id === poll.id)) return;
    this.commit(
      (s) => ev.addPoll(s, poll),
      (s) => ev.withNotification(s, ev.pollCreatedNotification(creatorAlias, this.deps.now())),
    );
  }

  private async onPollUpdated(payload: unknown): Promise<void> {
    if (!(await this.hasToken())) return;
    const p = parse(pollUpdatedSchema, payload, 'poll_updated');
    if (!p) return;
    const own = this.session.nodeId;
    const cipher = await this.cipherForRoom(this.session.roomId);
    const opened = await openPollTexts(p, (t) => cipher.openText(t));
    const hasVoted = (own !== '' && p.voters.includes(own)) || p.hasVoted;
    const poll: Poll = {
      id: p.id,
      ...opened,
      hasVoted,
      creatorNodeId: p.creatorNodeId,
      creatorAlias: p.creatorAlias,
    };
    this.commit((s) => ev.upsertPoll(s, poll));
  }

  private onParticipantJoined(payload: unknown): void {
    const p = parse(participantJoinedSchema, payload, 'participant_joined');
    if (!p) return;
    debugLog(`[VoiceDiag] someone joined: ${shortId(p.nodeId)}, ${this.openCalls()} calls`);
    const own = this.session.nodeId;
    const action = ev.joinEventActionFor(
      this.state.participants.map((x) => x.nodeId),
      own,
      p.nodeId,
    );
    const op: ev.ContentOp = (s) => ev.joinParticipant(s, p.nodeId, p.alias);
    if (action === 'ignore' || action === 'addQuietly') {
      this.commit(op);
      return;
    }
    if (typeof p.alias !== 'string') {
      debugLog('[RoomNotifier] Dropped participant_joined: alias is not text');
      return;
    }
    const alias = p.alias;
    this.commit(op, (s) => ev.withNotification(s, ev.joinedNotification(alias, this.deps.now())));
    this.voice.onAnnouncedJoin(p.nodeId);
  }

  private onParticipantLeft(payload: unknown): void {
    const p = parse(participantLeftSchema, payload, 'participant_left');
    if (!p) return;
    debugLog(`[VoiceDiag] someone left: ${shortId(p.nodeId)}, ${this.openCalls()} calls`);
    const own = this.session.nodeId;
    if (own !== '' && own === p.nodeId && (p.reason === undefined || p.reason === null)) return;
    this.commit(
      (s) => ev.removeParticipant(s, p.nodeId),
      (s) => ev.withNotification(s, ev.leftNotification(p.alias, this.deps.now())),
    );
    this.voice.engine()?.closePeer(p.nodeId);
  }

  private onFileUploaded(payload: unknown): void {
    const p = parse(fileUploadedSchema, payload, 'file_uploaded');
    if (!p) return;
    const file: VaultFile = { id: p.id, name: p.name, sizeText: p.size, uploaderAlias: p.uploaderAlias };
    this.commit(
      (s) => ev.addVaultFile(s, file),
      (s) => ev.withNotification(s, ev.fileNotification(p.uploaderAlias, p.name, this.deps.now())),
    );
    if (p.uploaderNodeId !== this.session.nodeId) this.bumpUnread('files', p.uploaderAlias);
  }

  private onFileDeleted(payload: unknown): void {
    if (!isRecord(payload) || !('id' in payload)) {
      debugLog('[RoomNotifier] Dropped file_deleted: no id');
      return;
    }
    const id = payload.id;
    this.commit((s) => ev.removeVaultFile(s, id));
  }

  private async onStickyNote(payload: unknown, kind: 'added' | 'updated'): Promise<void> {
    if (!(await this.hasToken())) return;
    const p = parse(stickyNoteSchema, payload, `sticky_note_${kind}`);
    if (!p) return;
    const text = await (await this.cipherForRoom(this.session.roomId)).openText(p.text);
    const note = stickyNoteFrom(p, text);
    if (kind === 'updated') {
      this.commit((s) => ev.updateStickyNote(s, note));
      return;
    }
    const wasListed = this.state.stickyNotes.some((n) => n.id === note.id);
    this.commit((s) => ev.addStickyNote(s, note));
    if (!wasListed && p.creatorNodeId !== this.session.nodeId) this.bumpUnread('board', p.creatorAlias);
  }

  private onStickyNoteDeleted(payload: unknown): void {
    const p = parse(idTextSchema, payload, 'sticky_note_deleted');
    if (p) this.commit((s) => ev.removeStickyNote(s, p.id));
  }

  private endRoom(blackout: boolean): void | Promise<void> {
    this.voice.engine()?.dispose();
    return this.deps.endSession(blackout);
  }

  private openCalls(): number {
    return this.voice.engine()?.openCallCount() ?? 0;
  }

  // ---------------------------------------------------------------------------------------------
  // Room actions.

  async cipherForRoom(roomId: string): Promise<RoomCipherPort> {
    return this.deps.keyStore.loadRoomCipher(roomId);
  }

  /** The room's cipher when it can seal; otherwise a locked notice and null. */
  async requireCipher(roomId: string): Promise<RoomCipherPort | null> {
    const cipher = await this.cipherForRoom(roomId);
    if (!cipher.isLocked()) return cipher;
    this.deps.notices.showError(cipher.hasCurrentKey() ? lockedMissedRotationText : lockedNoKeyText);
    return null;
  }

  private emit(gateway: RoomGatewayPort | null, event: string, payload: unknown): void {
    if (!gateway) return;
    try {
      gateway.emit(event, payload);
    } catch (err) {
      debugLog(`[RoomNotifier] Could not send ${event}: ${String(err)}`);
    }
  }

  private async guarded(what: string, fn: () => Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (err) {
      debugLog(`[RoomNotifier] ${what} failed: ${String(err)}`);
    }
  }

  sendMessage(text: string): Promise<void> {
    return this.guarded('sendMessage', async () => {
      if (text.length > maxMessageLength) return;
      const gateway = this.deps.gateway();
      const { roomId, nodeId, alias } = this.session;
      const cipher = await this.requireCipher(roomId);
      if (!cipher) return;
      const sealed = await cipher.sealText(text);
      const id = newMessageId((n) => this.deps.randomBytes(n));
      const message: ChatMessage = {
        id,
        senderNodeId: nodeId,
        senderAlias: alias,
        text,
        sentAt: this.deps.now(),
        isMine: true,
        isErased: false,
      };
      this.pendingOwn.set(id, message);
      if (this.pendingOwn.size > messagesCap)
        this.pendingOwn.delete(this.pendingOwn.keys().next().value as string);
      this.commit((s) => ev.addMessage(s, message));
      const ttl = ttlSeconds(this.deps.messageLifetimeSeconds());
      if (!gateway) return;
      gateway.sendMessageWithAck(sendMessagePayload(roomId, id, sealed, ttl)).then(
        (settled) => {
          if (settled) this.pendingOwn.delete(id);
        },
        (err) => debugLog(`[RoomNotifier] send_message failed: ${String(err)}`),
      );
    });
  }

  eraseMessage(messageId: string): void {
    this.emit(this.deps.gateway(), 'erase_message', { roomId: this.session.roomId, messageId });
    this.commit((s) => ev.eraseMessage(s, messageId));
  }

  createPoll(question: string, options: readonly string[]): Promise<void> {
    return this.guarded('createPoll', async () => {
      if (!(await this.hasToken())) return;
      const { roomId } = this.session;
      const cipher = await this.requireCipher(roomId);
      if (!cipher) return;
      const sealedQuestion = await cipher.sealText(question);
      const sealedOptions = [];
      for (const o of options) sealedOptions.push({ text: await cipher.sealText(o), votes: 0 });
      this.emit(this.deps.gateway(), 'create_poll', {
        roomId,
        question: sealedQuestion,
        options: sealedOptions,
      });
    });
  }

  /** A vote for an option the poll does not have changes nothing and is not sent. */
  votePoll(pollId: string, optionIndex: number): void {
    const poll = this.state.polls.find((p) => p.id === pollId);
    const plausible = poll
      ? ev.isOptionIndex(poll, optionIndex)
      : Number.isInteger(optionIndex) && optionIndex >= 0;
    if (!plausible) {
      debugLog(`[RoomNotifier] Ignored a vote for option ${optionIndex} of poll ${shortId(pollId)}`);
      return;
    }
    this.emit(this.deps.gateway(), 'vote_poll', { roomId: this.session.roomId, pollId, optionIndex });
    this.commit((s) => ev.votePoll(s, pollId, optionIndex));
  }

  addStickyNote(note: StickyNote): Promise<void> {
    return this.guarded('addStickyNote', async () => {
      if (!(await this.hasToken())) return;
      const { roomId } = this.session;
      const cipher = await this.requireCipher(roomId);
      if (!cipher) return;
      this.commit((s) => ev.addStickyNote(s, note));
      const sealed = await cipher.sealText(note.text);
      this.emit(this.deps.gateway(), 'add_sticky_note', notePayload(roomId, note, sealed));
    });
  }

  updateStickyNote(note: StickyNote): Promise<void> {
    return this.guarded('updateStickyNote', async () => {
      if (!this.state.stickyNotes.some((n) => n.id === note.id)) return;
      this.commit((s) => ev.updateStickyNote(s, note));
      if (!(await this.hasToken())) return;
      const { roomId } = this.session;
      const cipher = await this.requireCipher(roomId);
      if (!cipher) return;
      const sealed = await cipher.sealText(note.text);
      this.emit(this.deps.gateway(), 'update_sticky_note', notePayload(roomId, note, sealed));
    });
  }

  deleteStickyNote(noteId: string): void {
    this.commit((s) => ev.removeStickyNote(s, noteId));
    this.emit(this.deps.gateway(), 'delete_sticky_note', { roomId: this.session.roomId, noteId });
  }

  clearStickyNotes(): void {
    this.commit(ev.clearStickyNotes);
    this.emit(this.deps.gateway(), 'clear_sticky_notes', { roomId: this.session.roomId });
  }

  deleteVaultFile(fileId: string): void {
    this.emit(this.deps.gateway(), 'delete_file', { roomId: this.session.roomId, fileId });
  }

  triggerBlackout(): void {
    this.emit(this.deps.gateway(), 'trigger_blackout', { roomId: this.session.roomId });
  }

  /** Plugs in the file vault transfer. */
  setVaultTransfer(transfer: VaultTransferPort): void {
    this.vault = transfer;
  }

  /** Seals and uploads one picked file; never fails (the outcome is shown as notices). */
  async uploadVaultFile(path: string, name: string): Promise<void> {
    if (!this.vault) debugLog('[RoomNotifier] No vault transfer plugged in: upload skipped');
    else await this.vault.uploadVaultFile(path, name);
  }

  /** Downloads and opens a vault file into savePath; true when it was written. */
  async downloadVaultFile(fileId: string, savePath: string): Promise<boolean> {
    if (this.vault) return this.vault.downloadVaultFile(fileId, savePath);
    debugLog('[RoomNotifier] No vault transfer plugged in: download skipped');
    return false;
  }

  /** The vault hook of the file transfer: lists this device's own upload once (capped). */
  addUploadedVaultFile(file: VaultFile): void {
    this.commit((s) => ev.addVaultFile(s, file));
  }

  setVisibleArea(area: RoomArea | null): void {
    this.setState(withVisibleArea(this.state, area));
  }

  markNotificationsSeen(): void {
    this.setState({ ...this.state, unreadNotificationCount: 0 });
  }

  clearNotifications(): void {
    this.setState({ ...this.state, notifications: [], unreadNotificationCount: 0 });
  }

  bumpUnread(area: RoomArea, alias: string | null): void {
    this.setState(ev.bumpUnreadIn(this.state, area, alias));
  }

  // ---------------------------------------------------------------------------------------------
  // Key sync and full re-sync.

  bumpKeyVersion(): void {
    this.deps.bumpKeyVersion();
  }

  async handshakeThenResync(): Promise<void> {
    await this.keyRotationHandshake();
    await this.resyncRoomState();
  }

  async keyRotationHandshake(): Promise<void> {
    const { roomId, nodeId } = this.session;
    const gateway = this.deps.gateway();
    if (roomId === '' || nodeId === '' || !gateway) return;
    this.handshakesRunning++;
    this.setState({ ...this.state, keySyncBusy: true });
    try {
      const binding = await this.deps.keyStore.buildPubkeyBinding(roomId, nodeId);
      if (binding !== null && binding !== undefined)
        await gateway.emitWithAck('member_pubkey_publish', binding);
      await this.rotationSync(roomId);
    } catch (err) {
      debugLog(`[RoomNotifier] Key rotation handshake failed: ${String(err)}`);
    } finally {
      this.handshakesRunning--;
      if (this.alive && this.handshakesRunning === 0) this.setState({ ...this.state, keySyncBusy: false });
    }
  }

  /** Asks for the wraps this device missed; true when one was applied. */
  async rotationSync(roomId: string): Promise<boolean> {
    const gateway = this.deps.gateway();
    if (!gateway) return false;
    const cipher = await this.deps.keyStore.loadRoomCipher(roomId);
    const reply = await gateway.emitWithAck('rotation_sync', { roomId, haveEpoch: cipher.currentEpoch });
    if (!isRecord(reply) || reply.ok !== true) return false;
    const results = await this.deps.keyStore.applyRotationWraps(roomId, withUsableWraps(reply));
    this.bumpKeyVersion();
    if (!results.some((r) => r.outcome === 'applied')) return false;
    this.deps.notices.showInfo(roomKeyChangedText);
    return true;
  }

  async onRoomRotation(payload: unknown): Promise<void> {
    if (!isRecord(payload)) return;
    const result = await this.deps.keyStore.applyRotationWrapSerialized(this.session.roomId, payload);
    this.bumpKeyVersion();
    if (result.outcome !== 'applied' || !this.alive) return;
    this.deps.notices.showInfo(roomKeyChangedText);
    await this.resyncRoomState();
  }

  async onRotationNotice(payload: unknown): Promise<void> {
    const p = parse(rotationNoticeSchema, payload, 'rotation_notice');
    const { roomId } = this.session;
    if (!p || p.roomId !== roomId) return;
    await this.deps.keyStore.raiseSeenEpoch(roomId, p.epoch);
    this.bumpKeyVersion();
    await this.delay(rotationNoticeWaitMs);
    // The room may have ended or changed while waiting: a notice then would be about nothing.
    if (!this.alive || this.session.roomId !== roomId) return;
    if ((await this.cipherForRoom(roomId)).currentEpoch >= p.epoch) return;
    await this.rotationSync(roomId);
    if (!this.alive) return;
    if ((await this.cipherForRoom(roomId)).currentEpoch < p.epoch)
      this.deps.notices.showError(keyNotReceivedText);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  /**
   * Replaces the room's content with the service's copy. Changes made while the copy was on its
   * way are applied again on top, and a copy older than one already shown is dropped.
   */
  async resyncRoomState(): Promise<void> {
    const session = this.session;
    const { roomId } = session;
    if (roomId === '') return;
    const run = ++this.resyncsStarted;
    const journal: ev.ContentOp[] = [];
    this.journals.add(journal);
    try {
      const raw = await this.deps.fetchRoomSnapshot(roomId);
      const cipher = await this.cipherForRoom(roomId);
      const snapshot = await openSnapshot(raw, cipher, session);
      this.journals.delete(journal);
      if (!this.alive) return;
      if (run < this.resyncLanded) {
        debugLog('[RoomNotifier] Dropped a room snapshot older than the one shown');
        return;
      }
      this.resyncLanded = run;
      const listed = new Set(snapshot.messages.map((m) => m.id));
      for (const id of [...this.pendingOwn.keys()]) if (listed.has(id)) this.pendingOwn.delete(id);
      const keepOwn = [...this.pendingOwn.values()].map(
        (m): ev.ContentOp =>
          (s) =>
            ev.addMessage(s, m),
      );
      this.setState(landSnapshot(this.state, snapshot, [...keepOwn, ...journal]));
      this.voice.cancelHandsFreeTimer();
      this.voice.resetMicDetectors();
      this.voice.engine()?.setMicClosed(true);
      if (!snapshot.listsFiles) {
        this.deps.keyStore
          .pruneEpochKeys(roomId, snapshot.seenEpochs)
          .catch((err) => debugLog(`[RoomNotifier] Pruning epoch keys failed: ${String(err)}`));
      }
      await this.voice.ensureVoice();
      await this.voice.joinCalls(this.state.participants.map((p) => p.nodeId));
    } catch (err) {
      debugLog(`Failed to fetch initial room state: ${String(err)}`);
    } finally {
      this.journals.delete(journal);
    }
  }
}

/** The sync reply with the wraps list cut to items the key store can order; bad items are dropped. */
function withUsableWraps(reply: Record<string, unknown>): Record<string, unknown> {
  if (!Array.isArray(reply.wraps)) return reply;
  const wraps = reply.wraps.filter(
    (w) => isRecord(w) && (w.epoch === undefined || Number.isInteger(w.epoch)),
  );
  if (wraps.length !== reply.wraps.length) {
    debugLog(`[RoomNotifier] Dropped ${reply.wraps.length - wraps.length} malformed key wraps`);
  }
  return { ...reply, wraps };
}

/** The room's dependencies from the app's providers; building it builds the session controller. */
export function roomNotifierDeps(ref: Ref): RoomNotifierDeps {
  const container = ref.container;
  const session = ref.read(roomSessionProvider.notifier);
  const secureStore = ref.read(secureStoreProvider);
  const random = ref.read(secureRandomProvider);
  return {
    readSession: () => session.state,
    listenSession: (listener) => session.subscribe(listener),
    gateway: () => session.gateway,
    endSession: (blackout) => session.endSession(blackout),
    keyStore: ref.read(roomKeyStoreProvider),
    fetchRoomSnapshot: (roomId) => container.read(apiClientProvider).fetchRoomSnapshot(roomId),
    readAccessToken: () => secureStore.readAccessToken(),
    notices: {
      showInfo: (text) => container.read(noticeServiceProvider).showInfo(text),
      showError: (text) => container.read(noticeServiceProvider).showError(text),
    },
    messageLifetimeSeconds: () => container.read(settingsProvider).messageLifetimeSeconds,
    listenMicAccess: (listener) => {
      try {
        return container.listen(settingsProvider, (next, previous) => {
          if (previous !== undefined && next.micAccess !== previous.micAccess)
            listener(next.micAccess, previous.micAccess);
        });
      } catch (err) {
        debugLog(`[RoomNotifier] Settings not readable, microphone access not watched: ${String(err)}`);
        return () => {};
      }
    },
    bumpKeyVersion: () => {
      container.read(roomKeyVersionProvider.notifier).bump();
    },
    randomBytes: (n) => random.bytes(n),
    now: () => Date.now(),
  };
}

export const roomNotifierProvider = notifierProvider<RoomNotifier, RoomState>((ref) => {
  const deps = roomNotifierDeps(ref);
  const notifier = new RoomNotifier(deps);
  // The app-wide vault transfer works for this room until the notifier goes.
  ref.onDispose(
    connectVaultTransfer(notifier, ref.read(vaultTransferProvider), () => {
      const { roomId, alias } = deps.readSession();
      return { roomId, alias };
    }),
  );
  return notifier;
}, 'roomNotifierProvider');
