// The room's voice control: starts and keeps the room's voice engine, carries its call set-up over
// the gateway with a call-authentication proof on every offer and answer, decides who calls whom,
// keeps the voice roster, and runs talking (push-to-talk, hands-free with speech detection and the
// idle guard, the speaker list).
// Invariants: one start runs at a time; call set-up that arrives before voice is ready waits in a
// bounded queue; an offer or answer whose proof does not verify never reaches the engine; a failed
// start leaves no half-started engine behind.
import { debugLog, shortId } from '../base/log';
import { CallAuthResult, type CallAuthContext, type CallAuthProof } from '../crypto/call-auth';
import type { ActiveSpeaker, SpeakMode, VoiceLinkStatus } from '../room/records';
import type { RoomGatewayPort, RoomNotices, RoomSessionView, RoomVoiceHooks } from '../room/room-ports';
import type { RoomState, RoomStateChanges } from '../room/room-state';
import type { IceCandidate, IceServer, SessionDescription } from '../platform/webrtc-stack';
import { OpenMicWatch, VoiceActivityDetector } from './speech-detector';
import { VoiceEngine, type VoiceEngineDeps } from './voice-engine';
import { voiceProblemReporter, type VoiceProblemReporter } from './voice-problem-reporter';
import {
  presetFromPitch,
  voiceBoostFromIndex,
  voiceBoostGain,
  voiceBoosts,
  type VoiceBoost,
  type VoiceDisguisePreset,
} from './voice-types';

export const blockedCallNotice = 'A voice connection could not be verified and was blocked.';
export const voiceNotReadyNotice = 'Voice is not ready yet. Please try again in a moment.';
export const autoMutedNotice = 'Your mic was muted because nobody was speaking.';
export const micOffNotice = 'The microphone is off. Allow it, then try again.';
export const micBlockedNotice = 'The microphone is blocked. Turn it on for Elvar in your phone settings.';

/**
 * Some of these work together: 15 missed levels at one tick per 200 ms make 3 s before talking is
 * assumed. The fallback wait is also named as "10 s" in a log text, which has to change with it.
 */
export const roomVoiceTimings = {
  signalQueueCap: 64,
  signalMaxAgeMs: 30_000,
  fallbackCallMs: 10_000,
  blockedNoticeEveryMs: 60_000,
  handsFreeTickMs: 200,
  missedLevelsForAssumedTalk: 15,
  rosterCap: 100,
} as const;

/** The two halves of the call proof, over the room's current keys. */
export interface CallAuthCipher {
  /**
   * Returns undefined when there is no current key; the caller must then send nothing.
   */
  makeCallAuth(context: CallAuthContext): CallAuthProof | undefined;
  /**
   * The proof comes from another device in any shape, so it is typed unknown and judged here,
   * absence included.
   */
  verifyCallAuth(context: CallAuthContext, proof: unknown): CallAuthResult;
}

export interface VoiceSettingsView {
  readonly micAccess: boolean;
  readonly voiceDisguiseEnabled: boolean;
  readonly voiceDisguisePitch: number;
  readonly voiceBoostLevel: number;
}

/** The room the voice control works for. */
export interface VoiceRoomView {
  /**
   * Read it again after every await and every update: changes may replace the state object, so a
   * kept copy can be out of date.
   */
  readonly state: RoomState;
  updateVoiceState(changes: RoomStateChanges): void;
}

/**
 * What the control needs from outside. Session, gateway, settings and cipher are functions,
 * because each can change during the control's life and is to be read at the moment of use.
 */
export interface RoomVoiceDeps {
  readSession(): RoomSessionView;
  /**
   * Null while there is no gateway: no start runs then, and outgoing speaking events are skipped.
   */
  gateway(): RoomGatewayPort | null;
  callCipher(roomId: string): Promise<CallAuthCipher>;
  readonly notices: RoomNotices;
  fetchTurnCredentials(roomId: string): Promise<Readonly<Record<string, unknown>>>;
  settings(): VoiceSettingsView;
  setVoiceBoostLevel(index: number): Promise<void>;
  requestMicAccess(): Promise<'ready' | 'denied' | 'blocked'>;
  /** Puts the voice on the right route when voice audio starts. */
  routeForCall(): Promise<void>;
  /** The engine's platform: WebRTC stack, audio session, effects channel, STUN fallback. */
  readonly engine: Omit<VoiceEngineDeps, 'problems' | 'now'>;
  readonly problems?: VoiceProblemReporter;
  now(): number;
}

type SignalKind = 'offer' | 'answer' | 'ice';

/**
 * The payload is stored unchecked; it goes through the normal handlers at the drain, so its shape
 * and proof are judged there.
 */
interface QueuedSignal {
  readonly receivedAt: number;
  readonly kind: SignalKind;
  readonly payload: unknown;
}

function isMap(v: unknown): v is Record<string, unknown> {
  // Arrays are objects to typeof, so they are ruled out by name.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Keeps "absent" apart from "wrong type": undefined and null give an ok null, a string gives
 * itself, and a value such as 5 gives ok false, on which the caller drops the whole message.
 */
function textOrNone(v: unknown): { ok: true; value: string | null } | { ok: false } {
  if (v === undefined || v === null) return { ok: true, value: null };
  return typeof v === 'string' ? { ok: true, value: v } : { ok: false };
}

/** The ICE server list of a TURN-credentials reply; null when it holds none that can be used. */
export function iceServersFromReply(reply: Readonly<Record<string, unknown>>): IceServer[] | null {
  const list = reply.iceServers;
  if (!Array.isArray(list)) return null;
  for (const entry of list) {
    // A bad entry throws where a missing list gives null. The start catches the throw and uses the
    // fallback servers either way; only the log differs. The fields inside an entry are passed on
    // as they came.
    if (!isMap(entry)) throw new Error('An ICE server entry is not an object');
  }
  return list as IceServer[];
}

/**
 * Holds one engine at a time and the state around it. Sessions, engines and readiness can all
 * change during an await, so methods that wait compare them again before acting. The room state
 * belongs to the room and is changed only through update.
 */
export class RoomVoiceControl implements RoomVoiceHooks {
  private current: VoiceEngine | null = null;
  /**
   * The gate for incoming set-up: while false, messages are queued. It is true only after an
   * engine was initialized or found healthy, and goes false before an engine is replaced or let
   * go.
   */
  voiceReady = false;
  /**
   * Emptied and trimmed in place, as the array itself is never replaced.
   */
  readonly signalQueue: QueuedSignal[] = [];
  /**
   * The start now running, which further callers wait for instead of starting another.
   */
  private pendingStart: Promise<void> | null = null;
  private lastBlockedNoticeAt: number | null = null;
  /** The gateway client the current engine sends its candidates through. */
  private engineGateway: RoomGatewayPort | null = null;
  readonly detector = new VoiceActivityDetector();
  readonly watch = new OpenMicWatch();
  private handsFreeTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Hands-free ticks in a row with a peer but no microphone level.
   */
  missedLevels = 0;
  /**
   * True while the room is told of talking only because no level can be read; the next real level
   * ends it.
   */
  assumedTalking = false;
  /**
   * Keeps ticks from overlapping when reading a level takes longer than the tick interval.
   */
  private tickRunning = false;
  private readonly fallbackTimers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;
  /** Set when the room ended on this phone; no start runs until a session is live again. */
  private ended = false;
  /** Bumped by every end; a start that sees another value after an await gives up. */
  private generation = 0;
  private readonly problems: VoiceProblemReporter;

  constructor(
    private readonly room: VoiceRoomView,
    private readonly deps: RoomVoiceDeps,
  ) {
    this.problems = deps.problems ?? voiceProblemReporter;
  }

  engine(): VoiceEngine | null {
    return this.current;
  }

  private get state(): RoomState {
    return this.room.state;
  }

  private update(changes: RoomStateChanges): void {
    // Work that finishes after dispose must not write into the room any more.
    if (!this.disposed) this.room.updateVoiceState(changes);
  }

  // -------------------------------------------------------------------------------------------
  // Starting voice

  async ensureVoice(): Promise<void> {
    if (this.pendingStart) {
      // A caller that joins a running start returns once that start has ended; the drain is left
      // to the caller that began it.
      await this.pendingStart;
      return;
    }
    const start = this.startVoice();
    this.pendingStart = start;
    try {
      await start;
    } finally {
      // Clears only its own entry. When the room ends, endVoice drops the entry, and a later start
      // may already have stored its own by the time this one finishes.
      if (this.pendingStart === start) this.pendingStart = null;
    }
    if (this.voiceReady) await this.drainSignalQueue();
  }

  /**
   * Gets the voice engine ready for the current session: keeps a healthy one, otherwise disposes
   * it, builds a new one, fetches ICE servers and opens the microphone closed to the room. Failure
   * is logged and reported, not thrown; callers look at voiceReady.
   */
  async startVoice(): Promise<void> {
    if (this.disposed || this.ended) return;
    // Taken before the first await, so an end that happens during the dispose below can be
    // noticed.
    const generation = this.generation;
    const session = this.deps.readSession();
    const gateway = this.deps.gateway();
    if (!gateway || session.nodeId === '') return;
    const existing = this.current;
    // An engine speaks for one member: a session with another node id gets its own.
    if (existing && existing.isHealthy() && existing.ownNodeId === session.nodeId) {
      debugLog('[WebRTC] Voice engine is healthy; keeping the current calls');
      this.voiceReady = true;
      return;
    }
    if (existing) debugLog('[WebRTC] Voice engine is not healthy; starting voice afresh');
    // Set before the await on dispose, so set-up arriving during the replacement is queued and
    // does not reach the old engine.
    this.voiceReady = false;
    this.current = null;
    if (existing) await existing.dispose();
    // The room may have ended meanwhile, and even been allowed again with a newer start under way.
    // Going on would build a second engine beside that one.
    if (generation !== this.generation || this.disposed) return;
    const engine = new VoiceEngine(
      {
        // The promise is dropped here because sendCallSetup catches and logs its own errors.
        sendOffer: (to, d) => void this.sendCallSetup('webrtc_offer', 'offer', to, d),
        sendAnswer: (to, d) => void this.sendCallSetup('webrtc_answer', 'answer', to, d),
        sendIceCandidate: (to, c) => this.sendIceCandidate(to, c),
        onStatus: (s) => this.onVoiceStatus(s),
        // When the engine closes the microphone by itself, the talking state and the hands-free
        // timer have to end with it.
        onMicClosed: () => this.stopTalking(),
        applyAudioRoute: () => this.deps.routeForCall(),
        ownNodeId: session.nodeId,
      },
      { ...this.deps.engine, problems: this.problems, now: () => this.deps.now() },
    );
    // Made current before initialization, so that ending the room during the start can reach this
    // engine and release it. Readiness stays false until the start is done.
    this.current = engine;
    this.engineGateway = gateway;
    // The room's voice status mirrors the engine in use: a new engine starts ready, so a status
    // left by the one it replaces does not hold talking back.
    if (this.state.voiceStatus !== engine.status) this.update({ voiceStatus: engine.status });
    // One snapshot for the whole start; a boost or disguise changed during it is not read again
    // here.
    const settings = this.deps.settings();
    const preset = presetFromPitch(settings.voiceDisguiseEnabled, settings.voiceDisguisePitch);
    let iceServers: IceServer[] | null = null;
    try {
      iceServers = iceServersFromReply(await this.deps.fetchTurnCredentials(session.roomId));
      if (iceServers)
        debugLog(`[WebRTC] Loaded ${iceServers.length} dynamic ICE server configurations from API`);
    } catch (err) {
      // Null leaves the choice of servers to the engine's fallback list. A failed fetch therefore
      // does not stop voice from starting.
      iceServers = null;
      debugLog(`[WebRTC] Dynamic TURN fetch error (using fallback STUN): ${errText(err)}`);
    }
    try {
      // The room may have ended (or the engine been dropped) while the reply was on its way.
      if (this.current === engine && !this.disposed && !engine.isDisposed) {
        await engine.initialize(iceServers, preset);
        // The microphone is open on the device from here on, but nothing is sent until
        // push-to-talk or hands-free opens it.
        engine.setMicClosed(true);
        await engine.setListeningBoost(voiceBoostGain[voiceBoostFromIndex(settings.voiceBoostLevel)]);
      }
      // Checked again because initialize and the boost step also wait. Without this, an engine
      // whose room ended during them would be marked ready and keep the microphone.
      if (this.current !== engine || this.disposed || engine.isDisposed) {
        if (this.current === engine) this.current = null;
        // Whoever ended the room may have disposed this engine already; disposing it once more
        // covers what initialize opened after that.
        await engine.dispose();
        return;
      }
      this.voiceReady = true;
      debugLog(`[WebRTC] Voice service ready for room ${session.roomId}`);
    } catch (err) {
      debugLog(`[WebRTC] Voice initialization failed: ${errText(err)}`);
      this.problems.report('engineStart');
      // A half-started engine may hold the microphone and the audio session: release them.
      if (this.current === engine) this.current = null;
      await engine.dispose();
    }
  }

  private onVoiceStatus(status: VoiceLinkStatus): void {
    this.update({ voiceStatus: status });
  }

  recoverVoice(): Promise<void> {
    return this.current ? this.current.recoverAudio() : Promise.resolve();
  }

  async applyVoiceDisguise(preset: VoiceDisguisePreset): Promise<void> {
    await this.current?.setDisguisePreset(preset);
  }

  async setListeningBoost(level: VoiceBoost): Promise<void> {
    // Saved as a position in voiceBoosts, which the next start turns back into a level. Saving
    // comes first, so when it fails the engine keeps its old boost.
    await this.deps.setVoiceBoostLevel(voiceBoosts.indexOf(level));
    await this.current?.setListeningBoost(voiceBoostGain[level]);
  }

  // -------------------------------------------------------------------------------------------
  // Call set-up out

  async sendCallSetup(
    event: 'webrtc_offer' | 'webrtc_answer',
    kind: 'offer' | 'answer',
    target: string,
    description: SessionDescription,
  ): Promise<void> {
    try {
      const { roomId, nodeId } = this.deps.readSession();
      const cipher = await this.deps.callCipher(roomId);
      // The proof covers room, kind, both ends and the full description. The receiver rebuilds the
      // same five values from its own session and the message, so a change in one of them fails
      // there.
      const auth = cipher.makeCallAuth({
        roomId,
        type: kind,
        fromNodeId: nodeId,
        toNodeId: target,
        sdp: description.sdp,
      });
      if (!auth) {
        debugLog('[Voice] Not starting a call: this device has no current room key');
        return;
      }
      // The gateway is read after the cipher load, so the message goes to the client in use now;
      // without one it is dropped silently.
      this.deps.gateway()?.emit(event, {
        targetNodeId: target,
        sdp: { sdp: description.sdp, type: description.type },
        auth,
      });
    } catch (err) {
      debugLog(`[Voice] Could not send the call set-up: ${errText(err)}`);
    }
  }

  sendIceCandidate(target: string, candidate: IceCandidate): void {
    // The session's current client, so a rebuilt session never leaves candidates on a dead one.
    const gateway = this.deps.gateway() ?? this.engineGateway;
    try {
      gateway?.emit('webrtc_ice_candidate', {
        targetNodeId: target,
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    } catch (err) {
      debugLog(`[Voice] Could not send a candidate: ${errText(err)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Call set-up in

  onOffer(payload: unknown): Promise<void> {
    return this.handleCallSetup('offer', payload);
  }

  onAnswer(payload: unknown): Promise<void> {
    return this.handleCallSetup('answer', payload);
  }

  /**
   * Takes an offer or answer through its checks in order: shape, kind, cipher load, readiness
   * again, proof, and only then the engine. Malformed messages are dropped without a notice; a
   * failed proof goes to blockCallSetup.
   */
  async handleCallSetup(kind: 'offer' | 'answer', payload: unknown): Promise<void> {
    if (!this.voiceReady) {
      this.queueSignal(kind, payload);
      return;
    }
    try {
      if (!isMap(payload) || typeof payload.fromNodeId !== 'string' || !isMap(payload.sdp)) return;
      const from = payload.fromNodeId;
      const { sdp, type } = payload.sdp;
      // The event name and the description have to agree: an offer event carrying an answer is
      // dropped before a cipher is loaded.
      if (typeof sdp !== 'string' || typeof type !== 'string' || type !== kind) return;
      const { roomId, nodeId } = this.deps.readSession();
      const cipher = await this.deps.callCipher(roomId);
      // A start began meanwhile (the engine is being replaced): the message waits for it.
      if (!this.voiceReady) {
        this.queueSignal(kind, payload);
        return;
      }
      // The receiver in the context is this session's own id, so a proof made for another member
      // does not verify here.
      const result = cipher.verifyCallAuth(
        { roomId, type: kind, fromNodeId: from, toNodeId: nodeId, sdp },
        payload.auth,
      );
      if (result !== CallAuthResult.ok) {
        this.blockCallSetup(result);
        return;
      }
      // There is no await between the readiness check and this line, so the engine is the one that
      // check was about.
      const engine = this.current;
      if (!engine) return;
      // Awaited so that the drain handles one message fully before the next.
      if (kind === 'offer') await engine.handleOffer(from, { sdp, type: kind });
      else await engine.handleAnswer(from, { sdp, type: kind });
    } catch (err) {
      debugLog(`[Voice] Could not read a call setup message: ${errText(err)}`);
    }
  }

  onIceCandidate(payload: unknown): void {
    if (!this.voiceReady) {
      this.queueSignal('ice', payload);
      return;
    }
    if (!isMap(payload) || typeof payload.fromNodeId !== 'string' || !isMap(payload.candidate)) return;
    const c = payload.candidate;
    const candidate = textOrNone(c.candidate);
    const sdpMid = textOrNone(c.sdpMid);
    // Absent or null is accepted and becomes null. A fraction such as 0.5 or the text '0' drops
    // the candidate.
    const index = c.sdpMLineIndex;
    const indexOk =
      index === undefined || index === null || (typeof index === 'number' && Number.isInteger(index));
    if (!candidate.ok || !sdpMid.ok || !indexOk) return;
    void this.current?.addRemoteCandidate(payload.fromNodeId, {
      candidate: candidate.value,
      sdpMid: sdpMid.value,
      sdpMLineIndex: typeof index === 'number' ? index : null,
    });
  }

  blockCallSetup(result: CallAuthResult): void {
    debugLog(`[Voice] Blocked a call setup: ${result}`);
    // These two come from this device lacking the right key, not from a proof that failed, so they
    // are only logged. They also leave the notice time alone.
    if (result === CallAuthResult.noKey || result === CallAuthResult.wrongEpoch) return;
    const now = this.deps.now();
    if (
      this.lastBlockedNoticeAt !== null &&
      now - this.lastBlockedNoticeAt < roomVoiceTimings.blockedNoticeEveryMs
    ) {
      return;
    }
    // Set only when a notice is shown, so a steady run of blocked messages cannot put the next
    // notice off. After one at 0 s, a block at 59 s is silent and one at 60 s shows it again.
    this.lastBlockedNoticeAt = now;
    this.deps.notices.showError(blockedCallNotice);
  }

  queueSignal(kind: SignalKind, payload: unknown): void {
    this.signalQueue.push({ receivedAt: this.deps.now(), kind, payload });
    if (this.signalQueue.length > roomVoiceTimings.signalQueueCap) {
      // Candidates give way first, the earliest before the others; without one, the oldest entry
      // goes. When 64 offers and answers fill the queue, a newly added candidate is the only one
      // and is itself removed.
      const ice = this.signalQueue.findIndex((e) => e.kind === 'ice');
      this.signalQueue.splice(ice >= 0 ? ice : 0, 1);
    }
  }

  async drainSignalQueue(): Promise<void> {
    if (this.signalQueue.length === 0) return;
    const now = this.deps.now();
    // Takes everything out before handling. If voice stops being ready midway, the handlers put
    // messages back into the now empty queue, where they wait for the next start instead of
    // feeding this loop.
    const entries = this.signalQueue.splice(0);
    for (const e of entries) {
      // Age is measured against the start of the drain: exactly 30 000 ms is still handled, 30 001
      // is dropped.
      if (now - e.receivedAt > roomVoiceTimings.signalMaxAgeMs) continue;
      if (e.kind === 'ice') this.onIceCandidate(e.payload);
      else await this.handleCallSetup(e.kind, e.payload);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Who calls whom

  private inRoster(own: string, id: string): boolean {
    const roster = this.state.voiceRoster;
    // No roster yet means places are unknown and nobody is held back. Once there is one, both
    // sides need a place.
    return roster === null || (roster.includes(own) && roster.includes(id));
  }

  async joinCalls(nodeIds: readonly string[]): Promise<void> {
    const own = this.deps.readSession().nodeId;
    const roster = this.state.voiceRoster;
    debugLog(
      `[VoiceDiag] joining calls: ${nodeIds.length} in room, ${this.current?.peerCount() ?? 0} calls now, voice places ${
        roster === null ? 'unknown' : roster.length
      }`,
    );
    for (const id of nodeIds) {
      if (id === own || own === '') continue;
      if (!this.inRoster(own, id)) continue;
      // Plain string order settles who calls, so the two sides of a pair do not both call at once:
      // 'b' calls 'a' and waits for 'c', while 'c' calls 'b'.
      if (own > id) {
        await this.current?.callPeer(id);
        continue;
      }
      this.armFallbackCall(own, id);
    }
  }

  private armFallbackCall(own: string, id: string): void {
    if (this.disposed) return;
    // Everything is looked up again when the timer fires, as ten seconds may bring a new engine, a
    // call from the other side, a departure or a new roster. Any of these checks ends it quietly.
    const t = setTimeout(() => {
      this.fallbackTimers.delete(t);
      const engine = this.current;
      if (!engine || this.disposed || engine.hasCallWith(id)) return;
      if (!this.state.participants.some((p) => p.nodeId === id)) return;
      if (!this.inRoster(own, id)) return;
      debugLog(`[WebRTC] Nobody called after 10 s; calling ${shortId(id)} ourselves`);
      void engine.callPeer(id);
    }, roomVoiceTimings.fallbackCallMs);
    this.fallbackTimers.add(t);
  }

  onAnnouncedJoin(nodeId: string): void {
    const own = this.deps.readSession().nodeId;
    // Only the side with the larger id acts on a join. The other side returns here and sets no
    // fallback timer.
    if (own === '' || own === nodeId || !(own > nodeId) || !this.inRoster(own, nodeId)) return;
    void this.current?.callPeer(nodeId);
  }

  onVoiceRoster(payload: unknown): void {
    if (!isMap(payload) || !Array.isArray(payload.members)) return;
    // The cap counts raw entries, before those that are not text are left out, so a long payload
    // costs no more than 100 checks.
    const members = payload.members
      .slice(0, roomVoiceTimings.rosterCap)
      .filter((m): m is string => typeof m === 'string');
    const max = payload.max;
    // Held between 2 and 100: 1 gives 2 and 500 gives 100. A missing value, a fraction or a text
    // such as '8' gives 6.
    const limit = typeof max === 'number' && Number.isInteger(max) ? Math.min(100, Math.max(2, max)) : 6;
    const own = this.deps.readSession().nodeId;
    const full = own !== '' && !members.includes(own);
    // Read before the update below overwrites it, so that the log line comes only on the change to
    // full.
    const wasFull = this.state.voiceFull;
    this.update({ voiceRoster: members, voiceLimit: limit, voiceFull: full });
    if (full) {
      if (!wasFull) debugLog('[Voice] Voice is full; chat only for now');
      return;
    }
    const engine = this.current;
    // Members already in a call are left out, so a repeated roster does not disturb running calls.
    if (engine) void this.joinCalls(members.filter((m) => !engine.hasCallWith(m)));
  }

  // -------------------------------------------------------------------------------------------
  // Talking

  /** True when talking cannot start now, after doing what the case asks for. */
  private talkBlocked(): boolean {
    if (!this.deps.settings().micAccess) return true;
    // Comes before the engine check, so a link that is interrupted gets a recovery attempt and no
    // notice.
    if (this.state.voiceStatus !== 'ready') {
      void this.recoverVoice();
      return true;
    }
    if (!this.current) {
      this.noticeVoiceNotReady();
      return true;
    }
    return false;
  }

  setTransmitting(on: boolean): void {
    // Only a press can be refused. A release always goes through, so the microphone closes even if
    // access or the engine was lost while the button was held.
    if (on && this.talkBlocked()) return;
    const handsFree = this.state.handsFree;
    this.update({ transmitting: on });
    // In hands-free the microphone stays open: a push-to-talk turn only changes what the room is
    // told, and speech detection starts afresh after it.
    if (on || !handsFree) this.current?.setMicClosed(!on);
    if (!on && handsFree) this.detector.reset();
    this.sendSpeaking(on, 'pushToTalk');
  }

  noticeVoiceNotReady(): void {
    debugLog('[Voice] Mic tapped but there is no voice engine');
    this.deps.notices.showError(voiceNotReadyNotice);
    // Without a gateway a start would return at once, so only the notice is shown.
    if (!this.deps.gateway()) return;
    void (async () => {
      try {
        await this.ensureVoice();
        // Needed because a fresh engine has no calls; a failed start leaves no engine, and calling
        // then does nothing.
        await this.joinCalls(this.state.participants.map((p) => p.nodeId));
      } catch (err) {
        debugLog(`[Voice] Could not start voice: ${errText(err)}`);
      }
    })();
  }

  toggleHandsFree(): void {
    if (this.state.handsFree) {
      this.stopTalking();
      return;
    }
    if (this.talkBlocked()) return;
    // From push-to-talk: the room was told of it, so it hears that it ended; the detector
    // announces open-microphone speech by itself.
    const wasPushToTalk = this.state.transmitting;
    this.update({ handsFree: true, transmitting: false });
    if (wasPushToTalk) this.sendSpeaking(false, 'pushToTalk');
    this.current?.setMicClosed(false);
    this.detector.reset();
    // Starts the idle count now, so somebody who never speaks is still warned and muted.
    this.watch.noteSpeech(this.deps.now());
    this.missedLevels = 0;
    this.assumedTalking = false;
    // At most one interval may run; a leftover one could no longer be cancelled once its handle is
    // overwritten.
    this.cancelHandsFreeTimer();
    this.handsFreeTimer = setInterval(() => void this.handsFreeTick(), roomVoiceTimings.handsFreeTickMs);
  }

  /**
   * One step of hands-free: reads the level, lets the detector decide whether talking began or
   * ended, tells the room of changes, and then asks the idle guard whether to warn or mute. With
   * no level to read it counts misses and finally assumes talking.
   */
  async handsFreeTick(): Promise<void> {
    if (this.tickRunning || !this.state.handsFree) return;
    this.tickRunning = true;
    try {
      const engine = this.current;
      const level = engine ? await engine.micLevel() : null;
      // Hands-free may have been turned off while the level was read; going on could mark the room
      // as transmitting again.
      if (!this.state.handsFree || this.disposed) return;
      const now = this.deps.now();
      if (level === null) {
        if (engine && engine.peerCount() > 0) {
          this.missedLevels += 1;
          if (this.missedLevels === roomVoiceTimings.missedLevelsForAssumedTalk && !this.assumedTalking) {
            this.assumedTalking = true;
            // The idle guard is cleared, because silence cannot be measured without levels and
            // would otherwise lead to a mute.
            this.watch.reset();
            this.update({ clearAutoMuteDeadline: true, transmitting: true });
            this.sendSpeaking(true, 'openMic');
          }
        }
        return;
      }
      // A single reading starts the count over, so the 15 misses must have no level between them.
      // Ticks without a peer neither add nor reset.
      this.missedLevels = 0;
      if (this.assumedTalking) {
        this.assumedTalking = false;
        this.detector.reset();
        // The idle count begins again here, as the guard was cleared when the assumption started.
        this.watch.noteSpeech(now);
        if (this.state.transmitting) {
          this.update({ transmitting: false });
          this.sendSpeaking(false, 'openMic');
        }
      }
      // Another member talking is passed in as busy, which makes the detector stricter, so their
      // sound from the speaker is less likely to count as speech. Null means no change and sends
      // nothing.
      const verdict = this.detector.update(now, this.state.speakers.length > 0, level);
      if (verdict !== null) {
        this.update({ transmitting: verdict });
        this.sendSpeaking(verdict, 'openMic');
      }
      // Done before the check, so ongoing speech keeps moving the idle time forward and is never
      // muted for being long.
      if (this.detector.speaking) this.watch.noteSpeech(now);
      const check = this.watch.check(now);
      if (check === 'mute') {
        this.stopTalking();
        this.deps.notices.showInfo(autoMutedNotice);
      } else if (check === 'asking') {
        const deadline = this.watch.muteDeadline();
        // The deadline stays the same from tick to tick, so comparing it avoids a state update
        // every 200 ms.
        if (deadline !== null && this.state.autoMuteDeadline !== deadline)
          this.update({ autoMuteDeadline: deadline });
      } else if (this.state.autoMuteDeadline !== null) {
        this.update({ clearAutoMuteDeadline: true });
      }
    } catch (err) {
      debugLog(`[Voice] Hands-free check failed: ${errText(err)}`);
    } finally {
      this.tickRunning = false;
    }
  }

  stopTalking(): void {
    this.cancelHandsFreeTimer();
    this.watch.reset();
    this.detector.reset();
    // Both values are read before the update clears them; afterwards the mode would always come
    // out as push-to-talk and the room would never hear of the end.
    const wasTransmitting = this.state.transmitting;
    const mode: SpeakMode = this.state.handsFree ? 'openMic' : 'pushToTalk';
    this.update({ clearAutoMuteDeadline: true, transmitting: false, handsFree: false });
    this.current?.setMicClosed(true);
    // A silent hands-free microphone was never announced as talking, so closing it sends nothing.
    if (wasTransmitting) this.sendSpeaking(false, mode);
  }

  stillHere(): void {
    // Answers the idle warning: only the idle count restarts, and hands-free and the microphone
    // stay as they are.
    this.watch.noteSpeech(this.deps.now());
    this.update({ clearAutoMuteDeadline: true });
  }

  sendSpeaking(isSpeaking: boolean, mode: SpeakMode): void {
    const gateway = this.deps.gateway();
    if (!gateway) return;
    try {
      gateway.emit('user_speaking', {
        roomId: this.deps.readSession().roomId,
        isSpeaking,
        mode: mode === 'pushToTalk' ? 'ptt' : 'open',
      });
    } catch (err) {
      debugLog(`[Voice] Could not send user_speaking: ${errText(err)}`);
    }
  }

  onUserSpeaking(payload: unknown): void {
    if (!isMap(payload) || typeof payload.isSpeaking !== 'boolean') return;
    const mode: SpeakMode = payload.mode === 'ptt' ? 'pushToTalk' : 'openMic';
    const nodeId = payload.nodeId;
    // A start needs a node id to be listed. A stop without one passes, but matches no entry and
    // leaves the speakers as they were.
    if (payload.isSpeaking && typeof nodeId !== 'string') return;
    // filter makes a new array, so the unshift below does not touch the list in the room state.
    // Removing the old entry first keeps one per speaker, with the newest in front.
    const list: ActiveSpeaker[] = this.state.speakers.filter((s) => s.nodeId !== nodeId);
    if (payload.isSpeaking) list.unshift({ nodeId: nodeId as string, mode });
    this.update({ speakers: list });
  }

  /** Asks for the microphone permission; false (with a notice) when it is not granted. */
  async showMicPermissionNotice(): Promise<boolean> {
    const check = await this.deps.requestMicAccess();
    if (check === 'ready') return true;
    this.deps.notices.showError(check === 'blocked' ? micBlockedNotice : micOffNotice);
    return false;
  }

  cancelHandsFreeTimer(): void {
    if (this.handsFreeTimer) clearInterval(this.handsFreeTimer);
    this.handsFreeTimer = null;
  }

  resetMicDetectors(): void {
    this.watch.reset();
    this.detector.reset();
  }

  /** True while the hands-free tick runs. */
  get handsFreeRunning(): boolean {
    return this.handsFreeTimer !== null;
  }

  /** True once the room ended on this phone, until a session is live again. */
  get voiceEnded(): boolean {
    return this.ended;
  }

  /**
   * The room ended on this phone: talking stops without telling the room (the socket is gone),
   * queued call set-up and the call timers are dropped, and the engine closes its calls, stops
   * the microphone and releases the audio session. Nothing starts again until `allowVoice`.
   */
  async endVoice(): Promise<void> {
    // The flag and the counter are set before any await, so a start that is waiting gives up and a
    // new one returns at once.
    this.ended = true;
    this.generation += 1;
    // A start after allowVoice must not join the one cut off here, which would leave it without an
    // engine.
    this.pendingStart = null;
    const engine = this.stopEverything();
    if (!this.disposed && (this.state.transmitting || this.state.handsFree || this.state.speakers.length > 0))
      this.update({ transmitting: false, handsFree: false, clearAutoMuteDeadline: true, speakers: [] });
    if (engine) debugLog('[Voice] The room ended on this phone: voice ended');
    await engine?.dispose();
  }

  allowVoice(): void {
    // Only lifts the block; the caller has to ask for voice again.
    this.ended = false;
  }

  /** Stops every timer and hands back the engine, which nothing reaches any more. */
  private stopEverything(): VoiceEngine | null {
    // Runs without an await, so no event can come in between and find a half-stopped control.
    // Timers go first, then the queue and the engine reference.
    this.cancelHandsFreeTimer();
    for (const t of this.fallbackTimers) clearTimeout(t);
    this.fallbackTimers.clear();
    this.resetMicDetectors();
    this.missedLevels = 0;
    this.assumedTalking = false;
    this.voiceReady = false;
    this.signalQueue.length = 0;
    const engine = this.current;
    this.current = null;
    this.engineGateway = null;
    // The microphone goes silent at once, before the engine's release finishes.
    engine?.setMicTracksEnabled(false);
    return engine;
  }

  /** Ends voice for good: timers, the engine. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before stopping, so later updates are ignored. Unlike endVoice this cannot be undone,
    // and the talking state in the room is left as it stands.
    this.disposed = true;
    this.generation += 1;
    await this.stopEverything()?.dispose();
  }
}
