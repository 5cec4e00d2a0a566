// The room notifier: the one face of the room. It keeps RoomState, runs the room actions, and
// hands the inbound events and the key sync to the parts beside it.
import { Notifier, type Unsubscribe } from '../base/container';
import { debugLog, shortId } from '../base/log';
import {
  asErased,
  type ChatMessage,
  type RoomArea,
  type StickyNote,
  type VaultFile,
  type VoiceBoost,
  type VoiceDisguisePreset,
} from './records';
import {
  maxMessageLength,
  newMessageId,
  notePayload,
  sendMessagePayload,
  ttlSeconds,
  withVisibleArea,
} from './room-actions';
import * as ev from './room-events';
import { type InboundHost, RoomInbound, roomEvents } from './room-inbound';
import { type KeySyncHost, type PendingOwn, RoomKeySync } from './room-key-sync';
import type { RoomCipherPort, RoomGatewayPort, RoomNotifierDeps, RoomVoiceHooks } from './room-ports';
import { copyWith, initialRoomState, messagesCap, type RoomState, type RoomStateChanges } from './room-state';
import type { VaultTransferPort } from './vault-transfer';

export { roomEvents, type RoomEvent } from './room-inbound';
export { keyNotReceivedText, roomKeyChangedText, rotationNoticeWaitMs } from './room-key-sync';

export const lockedMissedRotationText = 'Chat locked: this device missed a key rotation.';
export const lockedNoKeyText = 'Chat locked: this device has no room key. Rejoin with the full invite link.';
export const pushedOutText =
  'Offline too long: your oldest unsent changes were dropped and will not be sent.';
export const outboxRefusedText = 'Changes made offline cannot be kept on this device: they will not be sent.';

/** A room action of this room that the outbox pushed out: it will never be sent. */
export interface PushedOutAction {
  readonly event: string;
  readonly data: Readonly<Record<string, unknown>>;
}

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
  setTransmitting: () => {},
  toggleHandsFree: () => {},
  stillHere: () => {},
  recoverVoice: async () => {},
  applyVoiceDisguise: async () => {},
  setListeningBoost: async () => {},
  showMicPermissionNotice: async () => false,
  endVoice: async () => {},
  allowVoice: () => {},
  dispose: () => {},
};

/** More notes than a board holds; beyond it the oldest sealed text is made again when needed. */
const sealedNotesCap = 500;

export class RoomNotifier extends Notifier<RoomState> {
  private alive = true;
  private voice: RoomVoiceHooks = idleVoiceHooks;
  private vault: VaultTransferPort | null = null;
  /** Content changes recorded for each re-sync that is on its way. */
  private readonly journals = new Set<ev.ContentOp[]>();
  /** Own messages the service may not hold yet; a snapshot without them must not hide them. */
  private readonly pendingOwn = new Map<string, PendingOwn>();
  /** The last sealed text of each own note change. */
  private readonly sealedNotes = new Map<string, { text: string; epoch: number; sealed: string }>();
  private readonly inbound: RoomInbound;
  private readonly keySync: RoomKeySync;
  private readonly pushedOutListeners = new Set<(action: PushedOutAction) => void>();
  // The user hears once per room that unsent changes were dropped.
  private pushedOutTold = false;

  constructor(private readonly deps: RoomNotifierDeps) {
    super(initialRoomState());
    // One live view of this room for its parts: each getter reads the field at call time.
    const room = this;
    const host: InboundHost & KeySyncHost = {
      deps,
      journals: this.journals,
      pendingOwn: this.pendingOwn,
      get state() {
        return room.state;
      },
      get alive() {
        return room.alive;
      },
      get session() {
        return room.session;
      },
      get voice() {
        return room.voice;
      },
      now: () => deps.now(),
      clock: deps.serviceClock,
      setState: (state) => this.setState(state),
      commit: (op, decorate) => this.commit(op, decorate),
      hasToken: () => this.hasToken(),
      cipherForRoom: (roomId) => this.cipherForRoom(roomId),
      bumpUnread: (area, alias) => this.bumpUnread(area, alias),
      bumpKeyVersion: () => this.bumpKeyVersion(),
      eraseMessage: (id) => this.eraseMessage(id),
      endRoom: (blackout) => this.endRoom(blackout),
      onRoomRotation: (p) => this.onRoomRotation(p),
      onRotationNotice: (p) => this.onRotationNotice(p),
      resyncRoomState: () => this.resyncRoomState(),
      rotationSync: (roomId) => this.rotationSync(roomId),
    };
    this.inbound = new RoomInbound(host);
    this.keySync = new RoomKeySync(host);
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
    this.keep(this.deps.keyStore.onEpochClaim((roomId, epoch) => this.keySync.onEpochClaim(roomId, epoch)));
    const gateway = this.deps.gateway();
    if (gateway) {
      const handlers = this.inbound.handlers();
      for (const event of roomEvents) gateway.on(event, handlers[event]);
      this.keep(gateway.onKeptDropped((event, data) => this.onKeptDropped(event, data)));
      this.keep(gateway.onOutboxKeyRefused(() => this.deps.notices.showError(outboxRefusedText)));
      gateway.setKeptResealer((event, data) => this.keySync.resealKept(event, data));
      this.onDispose(() => gateway.setKeptResealer(null));
      this.onDispose(() => {
        for (const event of roomEvents) gateway.off(event);
      });
    }
    // Every end of the session ends the room's voice, through the voice side, before the wipe.
    this.keep(this.deps.listenSessionEnding(() => this.voice.endVoice()));
    this.keep(
      this.deps.listenSession((next, previous) => {
        if (previous && (next.roomId !== previous.roomId || (next.ended === true && previous.ended !== true)))
          this.dropRoom();
        if (next.status === 'online' && previous !== undefined && previous.status !== 'online') {
          this.voice.allowVoice();
          this.keySync.newConnection();
          debugLog('[RoomNotifier] Connection restored to online — re-syncing full room state');
          void this.handshakeThenResync();
        }
      }),
    );
    this.onDispose(() => {
      this.alive = false;
      this.keySync.dispose();
      void this.voice.dispose();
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

  /**
   * The room ended, was left or changed: its decrypted content and the own messages waiting for
   * the service leave memory at once.
   */
  private dropRoom(): void {
    void this.voice.endVoice();
    this.pushedOutTold = false;
    this.pendingOwn.clear();
    this.sealedNotes.clear();
    this.journals.clear();
    this.setState(initialRoomState());
  }

  /**
   * Hears each action of this room that the outbox pushed out unsent, so that what it shows can
   * be taken back from the screen.
   */
  onPushedOut(listener: (action: PushedOutAction) => void): Unsubscribe {
    this.pushedOutListeners.add(listener);
    return () => this.pushedOutListeners.delete(listener);
  }

  /**
   * An action the outbox pushed out will never be sent: the user is told once, an own message
   * is no longer shown as sent, and the listeners take back what else shows it.
   */
  private onKeptDropped(event: string, data: Readonly<Record<string, unknown>>): void {
    if (!this.alive) return;
    if (!this.pushedOutTold) {
      this.pushedOutTold = true;
      this.deps.notices.showError(pushedOutText);
    }
    const { roomId } = this.session;
    if (roomId === '' || (data.roomId !== undefined && data.roomId !== roomId)) return;
    const id = data.id;
    if (event === 'send_message' && typeof id === 'string' && this.pendingOwn.delete(id)) {
      debugLog(`[RoomNotifier] An unsent message ${shortId(id)} was pushed out of the outbox`);
      this.commit((s) => ev.removeMessage(s, id));
    }
    if (event === 'vote_poll') this.takeBackVote(data);
    for (const listener of [...this.pushedOutListeners]) {
      try {
        listener({ event, data });
      } catch (err) {
        debugLog(`[RoomNotifier] A pushed-out listener failed: ${String(err)}`);
      }
    }
  }

  /** A vote that will never be sent no longer shows as cast, and the member may vote again. */
  private takeBackVote(data: Readonly<Record<string, unknown>>): void {
    const { pollId, optionIndex } = data;
    if (typeof pollId !== 'string' || typeof optionIndex !== 'number') return;
    debugLog(`[RoomNotifier] An unsent vote on poll ${shortId(pollId)} was pushed out of the outbox`);
    this.commit((s) => ev.takeBackVote(s, pollId, optionIndex));
  }

  /** The voice side's changes of the voice and talking fields. */
  updateVoiceState(changes: RoomStateChanges): void {
    if (this.alive) this.setState(copyWith(this.state, changes));
  }

  // ---------------------------------------------------------------------------------------------
  // Voice and talking (the voice side does the work).

  setTransmitting(on: boolean): void {
    this.voice.setTransmitting(on);
  }

  toggleHandsFree(): void {
    this.voice.toggleHandsFree();
  }

  stopTalking(): void {
    this.voice.stopTalking();
  }

  stillHere(): void {
    this.voice.stillHere();
  }

  recoverVoice(): Promise<void> {
    return this.voice.recoverVoice();
  }

  applyVoiceDisguise(preset: VoiceDisguisePreset): Promise<void> {
    return this.voice.applyVoiceDisguise(preset);
  }

  setListeningBoost(level: VoiceBoost): Promise<void> {
    return this.voice.setListeningBoost(level);
  }

  showMicPermissionNotice(): Promise<boolean> {
    return this.voice.showMicPermissionNotice();
  }

  ensureVoice(): Promise<void> {
    return this.voice.ensureVoice();
  }

  joinCalls(nodeIds: readonly string[]): Promise<void> {
    return this.voice.joinCalls(nodeIds);
  }

  /** Applies a content change and records it for every re-sync on its way. */
  private commit(op: ev.ContentOp, decorate?: (s: RoomState) => RoomState): void {
    // Without a live room there is no content to keep.
    const { roomId, ended } = this.session;
    if (!this.alive || ended === true || roomId === '') return;
    for (const journal of this.journals) journal.push(op);
    const next = op(this.state);
    this.setState(decorate ? decorate(next) : next);
  }

  private get session() {
    return this.deps.readSession();
  }

  /** The room is still the live one of the session. */
  private inRoom(roomId: string): boolean {
    const session = this.session;
    return this.alive && roomId !== '' && session.roomId === roomId && session.ended !== true;
  }

  private async hasToken(): Promise<boolean> {
    const token = await this.deps.readAccessToken();
    return typeof token === 'string' && token !== '';
  }

  private endRoom(blackout: boolean): void | Promise<void> {
    void this.voice.endVoice();
    return this.deps.endSession(blackout);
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
      // A message belongs to the room it was written in: a move while it was sealed drops it.
      if (!this.inRoom(roomId)) {
        debugLog('[RoomNotifier] A message written in a room left while it was sealed is not sent');
        return;
      }
      const id = newMessageId((n) => this.deps.randomBytes(n));
      // Stamped on the service's clock, as the other members will see it.
      const clock = this.deps.serviceClock;
      const offsetAtSend = clock?.offsetMs() ?? 0;
      const message: ChatMessage = {
        id,
        senderNodeId: nodeId,
        senderAlias: alias,
        text,
        sentAt: clock ? clock.now() : this.deps.now(),
        isMine: true,
        isErased: false,
      };
      this.pendingOwn.set(id, { roomId, message });
      if (this.pendingOwn.size > messagesCap)
        this.pendingOwn.delete(this.pendingOwn.keys().next().value as string);
      this.commit((s) => ev.addMessage(s, message));
      const ttl = ttlSeconds(this.deps.messageLifetimeSeconds());
      if (!gateway) return;
      gateway.sendMessageWithAck(sendMessagePayload(roomId, id, sealed, ttl)).then(
        (settled) => {
          if (settled) this.pendingOwn.delete(id);
          // The acknowledgement taught the clock better than it knew at the send.
          const drift = (clock?.offsetMs() ?? 0) - offsetAtSend;
          if (Math.abs(drift) >= 1000) this.commit((s) => ev.restampMessage(s, id, message.sentAt + drift));
        },
        (err) => debugLog(`[RoomNotifier] send_message failed: ${String(err)}`),
      );
    });
  }

  eraseMessage(messageId: string): void {
    this.emit(this.deps.gateway(), 'erase_message', { roomId: this.session.roomId, messageId });
    // An own message still waiting for the service comes back after a re-sync erased, not readable.
    const pending = this.pendingOwn.get(messageId);
    if (pending) this.pendingOwn.set(messageId, { ...pending, message: asErased(pending.message) });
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
      const sealed = await this.sealNoteText(cipher, note);
      this.emit(this.deps.gateway(), 'add_sticky_note', notePayload(roomId, note, sealed));
    });
  }

  updateStickyNote(note: StickyNote): Promise<void> {
    return this.guarded('updateStickyNote', async () => {
      if (!this.state.stickyNotes.some((n) => n.id === note.id)) return;
      this.commit((s) => ev.updateStickyNote(s, note));
      // A move keeps the text: its sealed form is sent again rather than made from scratch.
      if (this.sealedNotes.get(note.id)?.text !== note.text && !(await this.hasToken())) return;
      const { roomId } = this.session;
      const cipher = await this.requireCipher(roomId);
      if (!cipher) return;
      const sealed = await this.sealNoteText(cipher, note);
      this.emit(this.deps.gateway(), 'update_sticky_note', notePayload(roomId, note, sealed));
    });
  }

  /** The note's text sealed under the current epoch, made again only when text or epoch moved on. */
  private async sealNoteText(cipher: RoomCipherPort, note: StickyNote): Promise<string> {
    const last = this.sealedNotes.get(note.id);
    if (last && last.text === note.text && last.epoch === cipher.currentEpoch) return last.sealed;
    const sealed = await cipher.sealText(note.text);
    this.sealedNotes.delete(note.id);
    if (this.sealedNotes.size >= sealedNotesCap)
      this.sealedNotes.delete(this.sealedNotes.keys().next().value as string);
    this.sealedNotes.set(note.id, { text: note.text, epoch: cipher.currentEpoch, sealed });
    return sealed;
  }

  deleteStickyNote(noteId: string): void {
    this.sealedNotes.delete(noteId);
    this.commit((s) => ev.removeStickyNote(s, noteId));
    this.emit(this.deps.gateway(), 'delete_sticky_note', { roomId: this.session.roomId, noteId });
  }

  clearStickyNotes(): void {
    this.sealedNotes.clear();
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

  keyRotationHandshake(): Promise<void> {
    return this.keySync.keyRotationHandshake();
  }

  /** Asks for the wraps this device missed; true when one was applied. */
  rotationSync(roomId: string): Promise<boolean> {
    return this.keySync.rotationSync(roomId);
  }

  onRoomRotation(payload: unknown): Promise<void> {
    return this.keySync.onRoomRotation(payload);
  }

  onRotationNotice(payload: unknown): Promise<void> {
    return this.keySync.onRotationNotice(payload);
  }

  /**
   * Replaces the room's content with the service's copy. Changes made while the copy was on its
   * way are applied again on top, and a copy older than one already shown is dropped.
   */
  resyncRoomState(): Promise<void> {
    return this.keySync.resyncRoomState();
  }
}
