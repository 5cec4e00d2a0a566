// Key sync and the full re-sync: publishes this device's key binding, asks for the key wraps it
// missed, follows rotations and their notices, and replaces the room's content with the
// service's copy.
import { debugLog } from '../base/log';
import { rotationNoticeSchema } from './payloads';
import type { ChatMessage } from './records';
import * as ev from './room-events';
import { isRecord, parse } from './room-inbound';
import type { RoomCipherPort, RoomNotifierDeps, RoomSessionView, RoomVoiceHooks } from './room-ports';
import { landSnapshot, openSnapshot } from './room-resync';
import type { RoomState } from './room-state';

export const roomKeyChangedText = 'Room key changed';
export const keyNotReceivedText = 'Room key changed, but this device did not receive the new key.';
export const rotationNoticeWaitMs = 2000;
/** Claimed epochs remembered as asked on one connection; the oldest goes beyond it. */
export const askedClaimsCap = 64;

/** An own message the service may not hold yet, with the room it was written in. */
export interface PendingOwn {
  readonly roomId: string;
  readonly message: ChatMessage;
}

/** What the key sync reads and changes of its room. */
export interface KeySyncHost {
  readonly deps: RoomNotifierDeps;
  readonly state: RoomState;
  readonly alive: boolean;
  readonly session: RoomSessionView;
  readonly voice: RoomVoiceHooks;
  /** Content changes recorded for each re-sync that is on its way. */
  readonly journals: Set<ev.ContentOp[]>;
  /** Own messages the service may not hold yet; a snapshot without them must not hide them. */
  readonly pendingOwn: Map<string, PendingOwn>;
  setState(state: RoomState): void;
  cipherForRoom(roomId: string): Promise<RoomCipherPort>;
  bumpKeyVersion(): void;
  resyncRoomState(): Promise<void>;
  rotationSync(roomId: string): Promise<boolean>;
}

export class RoomKeySync {
  private resyncsStarted = 0;
  private resyncLanded = 0;
  /** Handshakes running now: the busy flag stays up until the last of overlapping runs ends. */
  private handshakesRunning = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Epochs claimed by text headers that were asked about on this connection. */
  private readonly askedClaims = new Set<number>();
  private claimQuestion: Promise<void> | null = null;
  private claimWaiting = 0;
  /** The latest handshake; kept events wait for it, so they are sealed with the newest key. */
  private handshake: Promise<void> = Promise.resolve();

  constructor(private readonly room: KeySyncHost) {}

  /** A new connection may ask again about every claim. */
  newConnection(): void {
    this.askedClaims.clear();
  }

  /**
   * A text's header claims an epoch beyond what the service announced. The claim is no proof:
   * the room asks the service once per claimed epoch per connection (a bounded set), one question
   * at a time, and only the answer can raise the stored seen epoch. Sending and opening under the
   * key the room has go on meanwhile: only a rotation the service confirms locks the room.
   */
  onEpochClaim(roomId: string, epoch: number): void {
    const room = this.room;
    if (!room.alive || roomId !== room.session.roomId || this.askedClaims.has(epoch)) return;
    this.askedClaims.add(epoch);
    if (this.askedClaims.size > askedClaimsCap) {
      this.askedClaims.delete(this.askedClaims.values().next().value as number);
    }
    debugLog(`[RoomNotifier] A text claims epoch ${epoch}: asking the service`);
    this.claimWaiting = Math.max(this.claimWaiting, epoch);
    if (this.claimQuestion) return;
    this.claimQuestion = this.askAboutClaims(roomId).finally(() => {
      this.claimQuestion = null;
    });
  }

  private async askAboutClaims(roomId: string): Promise<void> {
    const room = this.room;
    while (this.claimWaiting > 0 && room.alive && room.session.roomId === roomId) {
      this.claimWaiting = 0;
      let applied = false;
      try {
        applied = await room.rotationSync(roomId);
      } catch (err) {
        debugLog(`[RoomNotifier] Asking about a claimed epoch failed: ${String(err)}`);
      }
      // A key this device had missed arrived: open the room's texts again with it.
      if (applied && room.alive) await room.resyncRoomState();
    }
    this.claimWaiting = 0;
  }

  /** Stops the waits of rotation notices; run when the room goes. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  keyRotationHandshake(): Promise<void> {
    const run = this.runHandshake();
    this.handshake = run;
    return run;
  }

  /**
   * A kept text sealed under an epoch older than the room's current one is sealed again under
   * the current key before it is sent: members may have pruned the older key meanwhile.
   */
  async resealKept(
    event: string,
    data: Readonly<Record<string, unknown>>,
  ): Promise<Readonly<Record<string, unknown>>> {
    await this.handshake;
    const room = this.room;
    const roomId = data.roomId;
    if (!room.alive || typeof roomId !== 'string' || roomId !== room.session.roomId) return data;
    const cipher = await room.cipherForRoom(roomId);
    if (cipher.isLocked()) return data;
    const again = (text: unknown) => (typeof text === 'string' ? cipher.resealText(text) : text);
    switch (event) {
      case 'send_message':
        return { ...data, text: await again(data.text) };
      case 'create_poll': {
        const options = Array.isArray(data.options) ? data.options : [];
        const resealed = [];
        for (const o of options) resealed.push(isRecord(o) ? { ...o, text: await again(o.text) } : o);
        return { ...data, question: await again(data.question), options: resealed };
      }
      case 'add_sticky_note':
      case 'update_sticky_note':
        return isRecord(data.note)
          ? { ...data, note: { ...data.note, text: await again(data.note.text) } }
          : data;
      default:
        return data;
    }
  }

  private async runHandshake(): Promise<void> {
    const room = this.room;
    const { roomId, nodeId } = room.session;
    const gateway = room.deps.gateway();
    if (roomId === '' || nodeId === '' || !gateway) return;
    this.handshakesRunning++;
    room.setState({ ...room.state, keySyncBusy: true });
    try {
      const binding = await room.deps.keyStore.buildPubkeyBinding(roomId, nodeId);
      if (binding !== null && binding !== undefined)
        await gateway.emitWithAck('member_pubkey_publish', binding);
      await room.rotationSync(roomId);
    } catch (err) {
      debugLog(`[RoomNotifier] Key rotation handshake failed: ${String(err)}`);
    } finally {
      this.handshakesRunning--;
      if (room.alive && this.handshakesRunning === 0) room.setState({ ...room.state, keySyncBusy: false });
    }
  }

  /** Asks for the wraps this device missed; true when one was applied. */
  async rotationSync(roomId: string): Promise<boolean> {
    const { deps } = this.room;
    const gateway = deps.gateway();
    if (!gateway) return false;
    const cipher = await deps.keyStore.loadRoomCipher(roomId);
    const reply = await gateway.emitWithAck('rotation_sync', { roomId, haveEpoch: cipher.currentEpoch });
    if (!isRecord(reply) || reply.ok !== true) return false;
    const results = await deps.keyStore.applyRotationWraps(roomId, withUsableWraps(reply));
    this.room.bumpKeyVersion();
    if (!results.some((r) => r.outcome === 'applied')) return false;
    deps.notices.showInfo(roomKeyChangedText);
    return true;
  }

  async onRoomRotation(payload: unknown): Promise<void> {
    const room = this.room;
    if (!isRecord(payload)) return;
    const result = await room.deps.keyStore.applyRotationWrapSerialized(room.session.roomId, payload);
    room.bumpKeyVersion();
    if (result.outcome !== 'applied' || !room.alive) return;
    room.deps.notices.showInfo(roomKeyChangedText);
    await room.resyncRoomState();
  }

  async onRotationNotice(payload: unknown): Promise<void> {
    const room = this.room;
    const p = parse(rotationNoticeSchema, payload, 'rotation_notice');
    const { roomId } = room.session;
    if (!p || p.roomId !== roomId) return;
    await room.deps.keyStore.raiseSeenEpoch(roomId, p.epoch);
    room.bumpKeyVersion();
    await this.delay(rotationNoticeWaitMs);
    // The room may have ended or changed while waiting: a notice then would be about nothing.
    if (!room.alive || room.session.roomId !== roomId) return;
    if ((await room.cipherForRoom(roomId)).currentEpoch >= p.epoch) return;
    const applied = await room.rotationSync(roomId);
    if (!room.alive) return;
    if ((await room.cipherForRoom(roomId)).currentEpoch < p.epoch)
      room.deps.notices.showError(keyNotReceivedText);
    // Texts that came while the room was locked are opened with the key that unlocked it.
    if (applied) await room.resyncRoomState();
  }

  /** Kept texts may still need an older key to be sealed again: no pruning while any wait. */
  private async pruneUnlessKept(roomId: string, keep: ReadonlySet<number>): Promise<void> {
    try {
      if (await this.room.deps.gateway()?.hasKeptEvents()) return;
      await this.room.deps.keyStore.pruneEpochKeys(roomId, keep);
    } catch (err) {
      debugLog(`[RoomNotifier] Pruning epoch keys failed: ${String(err)}`);
    }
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
    const room = this.room;
    const session = room.session;
    const { roomId } = session;
    if (roomId === '') return;
    const run = ++this.resyncsStarted;
    const journal: ev.ContentOp[] = [];
    room.journals.add(journal);
    try {
      const raw = await room.deps.fetchRoomSnapshot(roomId);
      const cipher = await room.cipherForRoom(roomId);
      const snapshot = await openSnapshot(raw, cipher, session);
      room.journals.delete(journal);
      if (!room.alive) return;
      // The room ended or changed while the copy was on its way: it belongs to no one now.
      if (room.session.roomId !== roomId || room.session.ended) return;
      if (run < this.resyncLanded) {
        debugLog('[RoomNotifier] Dropped a room snapshot older than the one shown');
        return;
      }
      this.resyncLanded = run;
      const listed = new Set(snapshot.messages.map((m) => m.id));
      for (const id of [...room.pendingOwn.keys()]) if (listed.has(id)) room.pendingOwn.delete(id);
      const keepOwn = [...room.pendingOwn.values()]
        .filter((p) => p.roomId === roomId)
        .map(
          ({ message }): ev.ContentOp =>
            (s) =>
              ev.placeOwnMessage(s, message),
        );
      room.setState(landSnapshot(room.state, snapshot, [...keepOwn, ...journal]));
      room.voice.cancelHandsFreeTimer();
      room.voice.resetMicDetectors();
      room.voice.engine()?.setMicClosed(true);
      if (!snapshot.listsFiles) void this.pruneUnlessKept(roomId, snapshot.seenEpochs);
      await room.voice.ensureVoice();
      await room.voice.joinCalls(room.state.participants.map((p) => p.nodeId));
    } catch (err) {
      debugLog(`Failed to fetch initial room state: ${String(err)}`);
    } finally {
      room.journals.delete(journal);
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
