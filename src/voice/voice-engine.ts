// The room's group-voice engine: an audio-only mesh with one peer connection per remote member,
// one microphone stream shared by every call, and an audio session in voice-chat mode.
// Invariants: peers holds at most one call per member; every step that resumes after an await
// re-checks that peers still holds the connection it started with before touching it; the engine
// owns every connection, stream and timer it makes and releases all of them in dispose.
import { debugLog, shortId } from '../base/log';
import type { AudioInterruption, AudioSessionConfig, AudioSessionService } from '../platform/audio-session';
import type { MethodChannel } from '../platform/platform-channel';
import type {
  IceCandidate,
  IceConnectionState,
  IceServer,
  MediaConstraints,
  MediaStreamHandle,
  MediaTrack,
  OfferConstraints,
  PeerConfiguration,
  PeerConnection,
  PeerConnectionState,
  SessionDescription,
  StatsEntry,
  WebRtcStack,
} from '../platform/webrtc-stack';
import { VoiceEffects } from './voice-effects';
import { voiceProblemReporter, type VoiceProblemReporter } from './voice-problem-reporter';
import type { VoiceDisguisePreset, VoiceLinkStatus } from './voice-types';

export const voiceTimings = {
  replaceAfterMs: 20_000,
  notConnectedCheckMs: 10_000,
  resendEveryMs: 8_000,
  resendTries: 3,
  offerLimitMs: 15_000,
  restartPauseMs: 100,
  earlyCandidateLimit: 64,
  inspectAfterMs: 1_000,
  healthEveryMs: 3_000,
  freshMicSpacingMs: 30_000,
  rebuildSpacingMs: 60_000,
  focusGraceMs: 3_000,
  micReleaseAfterMs: 60_000,
  recoveryEveryMs: 10_000,
  recoveryTicks: 12,
} as const;

/** The fallback when no ICE servers are given; a setting, so tests hand in an empty list. */
export const defaultFallbackIceServers: readonly IceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:stun2.l.google.com:19302' },
];

export const audioConstraints: MediaConstraints = {
  audio: {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: 1,
    sampleRate: 48000,
    sampleSize: 16,
  },
  video: false,
};

export const offerConstraints: OfferConstraints = {
  mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false },
};

export const voiceAudioSessionConfig: AudioSessionConfig = {
  category: 'playAndRecord',
  categoryOptions: ['allowBluetooth', 'defaultToSpeaker'],
  mode: 'voiceChat',
  android: {
    contentType: 'speech',
    usage: 'voiceCommunication',
    flags: [],
    focusGainType: 'gain',
    willPauseWhenDucked: true,
  },
};

export interface VoiceEngineCallbacks {
  readonly sendOffer: (nodeId: string, description: SessionDescription) => void;
  readonly sendAnswer: (nodeId: string, description: SessionDescription) => void;
  readonly sendIceCandidate: (nodeId: string, candidate: IceCandidate) => void;
  readonly onStatus: (status: VoiceLinkStatus) => void;
  readonly onMicClosed: () => void;
  readonly applyAudioRoute: () => Promise<void>;
  readonly ownNodeId: string;
}

export interface VoiceEngineDeps {
  readonly stack: WebRtcStack;
  readonly audioSession: AudioSessionService;
  readonly effectsChannel: MethodChannel;
  readonly problems?: VoiceProblemReporter;
  readonly fallbackIceServers?: readonly IceServer[];
  readonly now?: () => number;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "typ" token and protocol of a candidate text, for log lines. */
export function describeCandidate(text: string | null | undefined): string {
  if (!text) return 'none';
  const tokens = text.split(' ');
  const at = tokens.indexOf('typ');
  const type = at >= 0 && at + 1 < tokens.length ? tokens[at + 1]! : 'unknown';
  const protocol = tokens.length >= 3 ? tokens[2]!.toLowerCase() : '?';
  return `${type} ${protocol}`;
}

/** Node ids compare as strings, code unit by code unit; the earlier one is the polite side. */
export function sortsBefore(a: string, b: string): boolean {
  return a < b;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The call numbers the health check reads. */
export interface CallNumbers {
  packetsSent: number | null;
  bytesSent: number | null;
  packetsReceived: number | null;
  bytesReceived: number | null;
  audioLevel: number | null;
}

export function callNumbers(stats: readonly StatsEntry[]): CallNumbers {
  const out: CallNumbers = {
    packetsSent: null,
    bytesSent: null,
    packetsReceived: null,
    bytesReceived: null,
    audioLevel: null,
  };
  for (const r of stats) {
    const kind = r.kind ?? r.mediaType;
    if (kind !== 'audio') continue;
    if (r.type === 'outbound-rtp') {
      out.packetsSent = num(r.packetsSent);
      out.bytesSent = num(r.bytesSent);
    } else if (r.type === 'inbound-rtp') {
      out.packetsReceived = num(r.packetsReceived);
      out.bytesReceived = num(r.bytesReceived);
    } else if (r.type === 'media-source') {
      out.audioLevel = num(r.audioLevel);
    }
  }
  return out;
}

/** The ICE-pair summary: selected pair and the count of pairs per "local->remote state". */
export function icePairSummary(stats: readonly StatsEntry[]): string {
  const candidates = new Map<string, string>();
  for (const r of stats) {
    if (r.type === 'local-candidate' || r.type === 'remote-candidate') {
      candidates.set(r.id, `${String(r.candidateType)}/${String(r.protocol)}`);
    }
  }
  const counts = new Map<string, number>();
  let selected = 'none';
  for (const r of stats) {
    if (r.type !== 'candidate-pair') continue;
    const local = candidates.get(String(r.localCandidateId)) ?? '?';
    const remote = candidates.get(String(r.remoteCandidateId)) ?? '?';
    const key = `${local}->${remote} ${String(r.state)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (r.nominated === true || r.selected === true) selected = `${local}->${remote}`;
  }
  const pairs = [...counts].map(([k, n]) => `${k}=${n}`).join(',');
  return `selected=${selected} pairs=${pairs === '' ? 'none' : pairs}`;
}

/** The work of one received offer; a timed-out piece stops at its next await. */
interface OfferWork {
  aborted: boolean;
  pc: PeerConnection | null;
}

/** Raised inside stale offer work so it stops without touching anything. */
class StaleOfferWork extends Error {}

export class VoiceEngine {
  iceServers: readonly IceServer[] = [];
  localStream: MediaStreamHandle | null = null;
  readonly peers = new Map<string, PeerConnection>();
  readonly remoteStreams = new Map<string, MediaStreamHandle>();
  readonly earlyCandidates = new Map<string, IceCandidate[]>();
  readonly sentPackets = new Map<string, number>();
  readonly stallCounts = new Map<string, number>();
  micClosed = true;
  preset: VoiceDisguisePreset = 'natural';
  gain = 1.0;
  focusGraceUntil: number | null = null;
  interrupted = false;
  /** When the interruption in force began. */
  interruptedAt: number | null = null;
  micReleased = false;
  recovering = false;
  status: VoiceLinkStatus = 'ready';
  readonly ownNodeId: string;
  readonly offerChains = new Map<string, Promise<void>>();
  readonly callStartedAt = new Map<string, number>();
  lastFreshMicAt: number | null = null;
  readonly lastRebuildAt = new Map<string, number>();
  micLevelLogged = false;
  recoveryTries = 0;

  private interruptionSubscription: { cancel(): Promise<void> } | null = null;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private diagnosticsTimer: ReturnType<typeof setInterval> | null = null;
  private recoveryTimer: ReturnType<typeof setInterval> | null = null;
  /** One-shot timers tied to calls (resends, checks, restarts); all cancelled by dispose. */
  private readonly callTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Members whose call is being restarted after ICE loss, with the connection that was lost. */
  private readonly restarting = new Map<string, PeerConnection>();
  private disposed = false;
  private readonly effects: VoiceEffects;
  private readonly problems: VoiceProblemReporter;
  private readonly fallbackIceServers: readonly IceServer[];
  private readonly now: () => number;
  private readonly stack: WebRtcStack;
  private readonly audioSession: AudioSessionService;

  constructor(
    private readonly callbacks: VoiceEngineCallbacks,
    deps: VoiceEngineDeps,
  ) {
    this.ownNodeId = callbacks.ownNodeId;
    this.stack = deps.stack;
    this.audioSession = deps.audioSession;
    this.effects = new VoiceEffects(deps.effectsChannel);
    this.problems = deps.problems ?? voiceProblemReporter;
    this.fallbackIceServers = deps.fallbackIceServers ?? defaultFallbackIceServers;
    this.now = deps.now ?? (() => Date.now());
  }

  // -------------------------------------------------------------------------------------------
  // Set-up

  async initialize(
    iceServers: readonly IceServer[] | null | undefined,
    preset: VoiceDisguisePreset,
  ): Promise<void> {
    // A disposed engine takes nothing; one disposed midway gives back what it took after dispose ran.
    if (this.disposed) return;
    this.preset = preset;
    if (iceServers && iceServers.length > 0) this.iceServers = iceServers;
    try {
      await this.audioSession.configure(voiceAudioSessionConfig);
      if (this.disposed) return;
      await this.audioSession.setActive(true);
      this.focusGraceUntil = this.now() + voiceTimings.focusGraceMs;
      if (this.disposed) return await this.releaseAudioSession();
      await this.applyRoute();
      const stream = await this.stack.getUserMedia(audioConstraints);
      if (this.disposed) {
        this.releaseStream(stream);
        return await this.releaseAudioSession();
      }
      for (const t of stream.getTracks()) t.enabled = false;
      this.localStream = stream;
      this.micClosed = true;
      await this.effects.initialize();
      if (this.interruptionSubscription) {
        const previous = this.interruptionSubscription;
        this.interruptionSubscription = null;
        await previous.cancel();
      }
      if (this.disposed) return await this.releaseAudioSession();
      this.interruptionSubscription = this.audioSession.onInterruption((e) => this.onAudioInterruption(e));
      if (preset !== 'natural') await this.effects.apply(preset);
      debugLog('[WebRTC] Audio session ready (VoIP mode, speakerphone on, mic muted)');
    } catch (err) {
      debugLog(`[WebRTC] Failed to initialize audio: ${errText(err)}`);
      throw err;
    }
  }

  private async applyRoute(): Promise<void> {
    try {
      await this.callbacks.applyAudioRoute();
    } catch (err) {
      debugLog(`[WebRTC] Could not set where sound plays: ${errText(err)}`);
    }
  }

  peerConfiguration(): PeerConfiguration {
    return {
      iceServers: this.iceServers.length > 0 ? this.iceServers : this.fallbackIceServers,
      sdpSemantics: 'unified-plan',
      iceTransportPolicy: 'all',
    };
  }

  peerCount(): number {
    return this.peers.size;
  }

  /** The room's name for the number of calls. */
  openCallCount(): number {
    return this.peers.size;
  }

  hasCallWith(nodeId: string): boolean {
    return this.peers.has(nodeId);
  }

  private later(ms: number, run: () => void): void {
    if (this.disposed) return;
    const t = setTimeout(() => {
      this.callTimers.delete(t);
      if (!this.disposed) run();
    }, ms);
    this.callTimers.add(t);
  }

  private isCurrent(nodeId: string, pc: PeerConnection): boolean {
    return !this.disposed && this.peers.get(nodeId) === pc;
  }

  private closeQuietly(pc: PeerConnection): void {
    try {
      pc.close();
    } catch {
      // A connection that cannot close is gone anyway.
    }
  }

  private dropRemoteStream(nodeId: string): void {
    const stream = this.remoteStreams.get(nodeId);
    if (!stream) return;
    this.remoteStreams.delete(nodeId);
    for (const t of stream.getTracks()) {
      try {
        t.stop();
      } catch {
        // Already stopped.
      }
    }
  }

  /** Removes the member's call only while it is this very connection, then closes it. */
  private dropCall(nodeId: string, pc: PeerConnection): void {
    if (this.peers.get(nodeId) === pc) {
      this.peers.delete(nodeId);
      this.dropRemoteStream(nodeId);
    }
    this.closeQuietly(pc);
  }

  private createCall(nodeId: string): PeerConnection {
    const pc = this.stack.createPeerConnection(this.peerConfiguration());
    let lastIce: IceConnectionState | null = null;
    let lastState: PeerConnectionState | null = null;
    pc.setEvents({
      iceCandidate: (candidate) => {
        if (!candidate || this.disposed) return;
        debugLog(`[ICE] ours to ${shortId(nodeId)}: ${describeCandidate(candidate.candidate)}`);
        this.callbacks.sendIceCandidate(nodeId, candidate);
      },
      // Some stacks repeat a state; only a change counts.
      iceConnectionState: (state) => {
        if (state === lastIce) return;
        lastIce = state;
        this.onIceState(nodeId, pc, state);
      },
      connectionState: (state) => {
        if (state === lastState) return;
        lastState = state;
        this.onConnectionState(nodeId, pc, state);
      },
      track: (track, streams) => {
        if (track.kind !== 'audio' || streams.length === 0 || !this.isCurrent(nodeId, pc)) return;
        const stream = streams[0]!;
        this.remoteStreams.set(nodeId, stream);
        debugLog(`[WebRTC] Remote audio stream captured from ${nodeId} (${stream.id})`);
        if (this.gain !== 1.0) this.applyGain(stream);
      },
    });
    this.later(voiceTimings.notConnectedCheckMs, () => {
      if (this.isCurrent(nodeId, pc) && pc.connectionState !== 'connected') {
        void this.logIcePairs(nodeId, pc, 'still not connected after 10 s');
      }
    });
    return pc;
  }

  private async logIcePairs(nodeId: string, pc: PeerConnection, label: string): Promise<void> {
    try {
      const stats = await pc.getStats();
      debugLog(`[ICE] ${label} with ${shortId(nodeId)}: ${icePairSummary(stats)}`);
    } catch (err) {
      debugLog(`[ICE] could not read pairs: ${errText(err)}`);
    }
  }

  private onConnectionState(nodeId: string, pc: PeerConnection, state: PeerConnectionState): void {
    debugLog(`[WebRTC] Connection state with ${nodeId}: ${state}`);
    if (state !== 'connected' || !this.isCurrent(nodeId, pc)) return;
    void this.logIcePairs(nodeId, pc, 'connected');
    this.startDiagnostics();
    this.later(voiceTimings.inspectAfterMs, () => {
      if (this.isCurrent(nodeId, pc)) void this.inspectCall(nodeId, pc);
    });
  }

  private onIceState(nodeId: string, pc: PeerConnection, state: IceConnectionState): void {
    debugLog(`[WebRTC] ICE state with ${nodeId}: ${state}`);
    if (state !== 'disconnected' && state !== 'failed') return;
    // A connection already replaced or dropped restarts nothing.
    if (!this.isCurrent(nodeId, pc)) return;
    if (state === 'failed') this.problems.report('callFailed');
    void this.logIcePairs(nodeId, pc, state);
    debugLog(`[WebRTC] Connection interrupted with ${nodeId}. Triggering auto-healing ICE restart...`);
    queueMicrotask(() => {
      void this.restartPeer(nodeId, pc);
    });
  }

  async restartPeer(nodeId: string, pc: PeerConnection): Promise<void> {
    try {
      if (!this.isCurrent(nodeId, pc)) return;
      this.peers.delete(nodeId);
      this.dropRemoteStream(nodeId);
      this.closeQuietly(pc);
      this.restarting.set(nodeId, pc);
      await new Promise<void>((resolve) => this.later(voiceTimings.restartPauseMs, resolve));
      // A call ended meanwhile (the member left) is not called again.
      if (this.restarting.get(nodeId) !== pc) return;
      this.restarting.delete(nodeId);
      if (this.disposed || this.peers.has(nodeId)) return;
      await this.callPeer(nodeId);
    } catch (err) {
      debugLog(`[WebRTC] Auto-healing ICE restart failed for ${nodeId}: ${errText(err)}`);
    }
  }

  private attachMicrophone(pc: PeerConnection): void {
    const stream = this.localStream;
    if (!stream) return;
    const sent = new Set(pc.getSenders().map((s) => s.track?.id));
    for (const track of stream.getTracks()) if (!sent.has(track.id)) pc.addTrack(track, stream);
  }

  // -------------------------------------------------------------------------------------------
  // Offer side

  async callPeer(nodeId: string): Promise<void> {
    if (this.disposed) return;
    if (!this.localStream) {
      debugLog('[WebRTC] Cannot call peer — not initialized');
      return;
    }
    const existing = this.peers.get(nodeId);
    if (existing) {
      const ice = existing.iceConnectionState;
      const started = this.callStartedAt.get(nodeId);
      const dead = existing.signalingState === 'closed' || existing.connectionState === 'closed';
      if (
        !dead &&
        (ice === 'connected' ||
          ice === 'completed' ||
          started === undefined ||
          this.now() - started < voiceTimings.replaceAfterMs)
      ) {
        debugLog(`[WebRTC] Already connected to ${nodeId}`);
        return;
      }
      debugLog(`[WebRTC] The call to ${shortId(nodeId)} never came up; replacing it`);
      this.peers.delete(nodeId);
      this.dropRemoteStream(nodeId);
      this.closeQuietly(existing);
    }
    let pc: PeerConnection;
    try {
      pc = this.createCall(nodeId);
    } catch (err) {
      // The stack refused the connection (an ICE server entry it cannot read): no call.
      debugLog(`[WebRTC] Failed to set up call with ${nodeId}: ${errText(err)}`);
      return;
    }
    this.peers.set(nodeId, pc);
    this.callStartedAt.set(nodeId, this.now());
    try {
      this.attachMicrophone(pc);
      const offer = await pc.createOffer(offerConstraints);
      if (!this.isCurrent(nodeId, pc)) return;
      await pc.setLocalDescription(offer);
      if (!this.isCurrent(nodeId, pc)) return;
      this.callbacks.sendOffer(nodeId, offer);
      debugLog(`[WebRTC] Sent offer to ${nodeId}`);
      this.armResend(nodeId, pc, 1);
    } catch (err) {
      debugLog(`[WebRTC] Failed to set up call with ${nodeId}: ${errText(err)}`);
      this.dropCall(nodeId, pc);
    }
  }

  private armResend(nodeId: string, pc: PeerConnection, tryNumber: number): void {
    this.later(voiceTimings.resendEveryMs, () => {
      if (!this.isCurrent(nodeId, pc) || pc.signalingState !== 'have-local-offer') return;
      if (tryNumber <= voiceTimings.resendTries) {
        const local = pc.localDescription;
        if (local) {
          debugLog(
            `[WebRTC] No answer yet from ${shortId(nodeId)}; sending the offer again (try ${tryNumber})`,
          );
          try {
            this.callbacks.sendOffer(nodeId, local);
          } catch (err) {
            debugLog(`[WebRTC] Could not send the offer again: ${errText(err)}`);
          }
        }
        this.armResend(nodeId, pc, tryNumber + 1);
        return;
      }
      debugLog(`[WebRTC] No answer from ${shortId(nodeId)} after several tries`);
      this.problems.report('offerUnanswered', { tries: voiceTimings.resendTries });
    });
  }

  // -------------------------------------------------------------------------------------------
  // Answer side

  handleOffer(from: string, description: SessionDescription): Promise<void> {
    const previous = this.offerChains.get(from) ?? Promise.resolve();
    const next = previous
      .catch(() => {})
      .then(() => this.answerWithLimit(from, description))
      .catch(() => {});
    this.offerChains.set(from, next);
    void next.then(() => {
      if (this.offerChains.get(from) === next) this.offerChains.delete(from);
    });
    return next;
  }

  private answerWithLimit(from: string, description: SessionDescription): Promise<void> {
    const work: OfferWork = { aborted: false, pc: null };
    return new Promise<void>((resolve) => {
      let settled = false;
      const timer = setTimeout(() => {
        this.callTimers.delete(timer);
        if (settled) return;
        settled = true;
        work.aborted = true;
        debugLog(`[WebRTC] Handling an offer from ${shortId(from)} took too long; dropping that connection`);
        // Only the connection this work started on goes; a newer call stays.
        if (work.pc) this.dropCall(from, work.pc);
        resolve();
      }, voiceTimings.offerLimitMs);
      this.callTimers.add(timer);
      this.answerOffer(from, description, work)
        .catch((err) => {
          if (!(err instanceof StaleOfferWork)) debugLog(`[WebRTC] Offer processing failed: ${errText(err)}`);
        })
        .finally(() => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          this.callTimers.delete(timer);
          resolve();
        });
    });
  }

  /** Stops stale work: after the time limit, after dispose, or when its call was replaced or closed. */
  private checkWork(work: OfferWork, from: string, pc: PeerConnection): void {
    if (work.aborted || !this.isCurrent(from, pc)) throw new StaleOfferWork();
  }

  /** Applies the offer on this connection and sends the answer, stopping at the first stale step. */
  private async answerOn(
    work: OfferWork,
    from: string,
    pc: PeerConnection,
    description: SessionDescription,
  ): Promise<void> {
    await pc.setRemoteDescription(description);
    this.checkWork(work, from, pc);
    await this.flushEarlyCandidates(from, pc);
    this.checkWork(work, from, pc);
    const answer = await pc.createAnswer();
    this.checkWork(work, from, pc);
    await pc.setLocalDescription(answer);
    this.checkWork(work, from, pc);
    this.callbacks.sendAnswer(from, answer);
  }

  private isStale(err: unknown, work: OfferWork, from: string, pc: PeerConnection): boolean {
    return err instanceof StaleOfferWork || work.aborted || !this.isCurrent(from, pc);
  }

  async answerOffer(
    from: string,
    description: SessionDescription,
    work: OfferWork = { aborted: false, pc: null },
  ): Promise<void> {
    if (!this.localStream) {
      debugLog('[WebRTC] Cannot answer — not initialized');
      return;
    }
    const polite = sortsBefore(this.ownNodeId, from);
    let existing = this.peers.get(from);
    // A closed or failed connection is no call: it is replaced, never treated as glare.
    if (
      existing &&
      (existing.signalingState === 'closed' ||
        existing.connectionState === 'closed' ||
        existing.connectionState === 'failed')
    ) {
      this.peers.delete(from);
      this.dropRemoteStream(from);
      this.closeQuietly(existing);
      existing = undefined;
    }
    if (existing) {
      const pc = existing;
      work.pc = pc;
      const glare = pc.signalingState !== 'stable';
      if (glare && !polite) {
        debugLog(`[WebRTC] Glare detected with ${from}: Impolite peer ignoring conflicting offer`);
        return;
      }
      try {
        if (glare) {
          debugLog(`[WebRTC] Glare detected with ${from}: Polite peer yielding and accepting offer`);
          try {
            await pc.setLocalDescription({ type: 'rollback', sdp: '' });
          } catch (err) {
            debugLog(`[WebRTC] Could not step back from our own offer: ${errText(err)}`);
          }
          this.checkWork(work, from, pc);
        }
        await this.answerOn(work, from, pc, description);
        debugLog(`[WebRTC] Applied SDP offer from ${from} successfully`);
        return;
      } catch (err) {
        // Work whose call was replaced or closed meanwhile leaves everything alone.
        if (this.isStale(err, work, from, pc)) throw new StaleOfferWork();
        debugLog(
          `[WebRTC] Offer processing failed for ${from}, falling back to connection reset: ${errText(err)}`,
        );
        this.dropCall(from, pc);
      }
    }
    const present = this.peers.get(from);
    if (present) {
      this.peers.delete(from);
      this.dropRemoteStream(from);
      this.closeQuietly(present);
    }
    let pc: PeerConnection;
    try {
      pc = this.createCall(from);
    } catch (err) {
      debugLog(`[WebRTC] Error applying offer from ${from}: ${errText(err)}`);
      this.problems.report('callFailed');
      return;
    }
    work.pc = pc;
    this.peers.set(from, pc);
    this.callStartedAt.set(from, this.now());
    try {
      this.attachMicrophone(pc);
      await this.answerOn(work, from, pc, description);
      debugLog(`[WebRTC] Sent answer to ${from}`);
    } catch (err) {
      if (this.isStale(err, work, from, pc)) throw new StaleOfferWork();
      debugLog(`[WebRTC] Error applying offer from ${from}: ${errText(err)}`);
      this.dropCall(from, pc);
      this.problems.report('callFailed');
    }
  }

  async handleAnswer(from: string, description: SessionDescription): Promise<void> {
    const pc = this.peers.get(from);
    if (!pc) {
      debugLog(`[WebRTC] Received answer from unknown peer ${from}`);
      return;
    }
    if (pc.signalingState !== 'have-local-offer') {
      debugLog(
        `[WebRTC] Ignoring answer from ${from}: signalingState is ${pc.signalingState} (expected have-local-offer)`,
      );
      return;
    }
    try {
      await pc.setRemoteDescription(description);
      if (!this.isCurrent(from, pc)) return;
      await this.flushEarlyCandidates(from, pc);
      debugLog(`[WebRTC] Connection established with ${from}`);
    } catch (err) {
      debugLog(`[WebRTC] Error applying answer from ${from}: ${errText(err)}`);
    }
  }

  async addRemoteCandidate(from: string, candidate: IceCandidate): Promise<void> {
    if (this.disposed) return;
    const pc = this.peers.get(from);
    let ready = false;
    if (pc) {
      try {
        ready = pc.remoteDescription !== null;
      } catch {
        ready = false;
      }
    }
    if (!pc || !ready) {
      const list = this.earlyCandidates.get(from) ?? [];
      list.push(candidate);
      if (list.length > voiceTimings.earlyCandidateLimit) list.shift();
      this.earlyCandidates.set(from, list);
      return;
    }
    debugLog(`[ICE] from ${shortId(from)}: ${describeCandidate(candidate.candidate)}`);
    try {
      await pc.addIceCandidate(candidate);
    } catch (err) {
      debugLog(`[WebRTC] Error adding ICE candidate from ${from}: ${errText(err)}`);
    }
  }

  async flushEarlyCandidates(nodeId: string, pc: PeerConnection): Promise<void> {
    const list = this.earlyCandidates.get(nodeId);
    this.earlyCandidates.delete(nodeId);
    if (!list || list.length === 0) return;
    // Handed over in arrival order at once (the stack keeps the order); one bad candidate does
    // not stop the others.
    await Promise.allSettled(list.map((c) => pc.addIceCandidate(c)));
    debugLog(`[WebRTC] Added ${list.length} candidate(s) that arrived early from ${shortId(nodeId)}`);
  }

  async closePeer(nodeId: string): Promise<void> {
    this.restarting.delete(nodeId);
    this.earlyCandidates.delete(nodeId);
    this.sentPackets.delete(nodeId);
    this.stallCounts.delete(nodeId);
    const pc = this.peers.get(nodeId);
    this.peers.delete(nodeId);
    if (pc) {
      this.closeQuietly(pc);
      debugLog(`[WebRTC] Closed connection with ${nodeId}`);
    }
    this.dropRemoteStream(nodeId);
  }

  // -------------------------------------------------------------------------------------------
  // The microphone

  setMicTracksEnabled(on: boolean): void {
    for (const t of this.localStream?.getTracks() ?? []) t.enabled = on;
  }

  setMicClosed(closed: boolean): void {
    this.micClosed = closed;
    this.setMicTracksEnabled(!closed);
    const tracks = this.localStream?.getTracks().length ?? 0;
    debugLog(`[VoiceDiag] mic ${closed ? 'closed' : 'opened'}: tracks=${tracks} calls=${this.peers.size}`);
  }

  closeMic(): void {
    const wasOpen = !this.micClosed;
    this.micClosed = true;
    this.setMicTracksEnabled(false);
    if (wasOpen) this.callbacks.onMicClosed();
  }

  private releaseStream(stream: MediaStreamHandle): void {
    for (const t of stream.getTracks()) {
      try {
        t.stop();
      } catch {
        // Already stopped.
      }
    }
    try {
      this.stack.disposeStream(stream);
    } catch {
      // Nothing more to release.
    }
  }

  /** Gives the new microphone track to every sender that has no track or an audio track. */
  private async swapSenderTracks(track: MediaTrack): Promise<void> {
    for (const pc of [...this.peers.values()]) {
      for (const sender of pc.getSenders()) {
        if (sender.track === null || sender.track.kind === 'audio') await sender.replaceTrack(track);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Health

  isHealthy(): boolean {
    const tracks = this.localStream?.getTracks().length ?? 0;
    return (
      tracks > 0 &&
      this.status !== 'unavailable' &&
      this.status !== 'interrupted' &&
      !this.interrupted &&
      !this.micReleased
    );
  }

  private startDiagnostics(): void {
    if (this.diagnosticsTimer || this.disposed) return;
    this.diagnosticsTimer = setInterval(() => void this.runDiagnostics(), voiceTimings.healthEveryMs);
  }

  private stopDiagnostics(): void {
    if (this.diagnosticsTimer) clearInterval(this.diagnosticsTimer);
    this.diagnosticsTimer = null;
  }

  async runDiagnostics(): Promise<void> {
    if (this.peers.size === 0) {
      this.stopDiagnostics();
      return;
    }
    if (this.micClosed) {
      this.stallCounts.clear();
      return;
    }
    for (const [nodeId, pc] of [...this.peers]) {
      try {
        // A call still coming up sends nothing yet: it is not a stall.
        if (pc.connectionState !== 'connected') continue;
        const n = callNumbers(await pc.getStats());
        if (!this.isCurrent(nodeId, pc)) continue;
        const sent = n.packetsSent === null ? -1 : Math.trunc(n.packetsSent);
        const previous = this.sentPackets.get(nodeId);
        this.sentPackets.set(nodeId, sent);
        if (previous === undefined || sent > previous) {
          this.stallCounts.set(nodeId, 0);
        } else {
          const count = (this.stallCounts.get(nodeId) ?? 0) + 1;
          this.stallCounts.set(nodeId, count);
          if (count === 3) {
            this.problems.report('noOutboundAudio', { seconds: 9 });
            void this.attachFreshMicrophone();
          } else if (count === 6) {
            this.stallCounts.set(nodeId, 0);
            void this.rebuildSilentCall(nodeId);
          }
        }
        const enabled = this.localStream?.getTracks().map((t) => String(t.enabled)) ?? [];
        debugLog(
          `[VoiceDiag] peer=${shortId(nodeId)} micOpen=${!this.micClosed} trackEnabled=${
            enabled.length > 0 ? enabled.join(',') : 'none'
          } sentPackets=${n.packetsSent} sentBytes=${n.bytesSent} recvPackets=${n.packetsReceived} recvBytes=${
            n.bytesReceived
          } micLevel=${n.audioLevel}`,
        );
      } catch (err) {
        debugLog(`[VoiceDiag] could not read call numbers: ${errText(err)}`);
      }
    }
  }

  async attachFreshMicrophone(): Promise<void> {
    if (this.recovering || this.disposed) return;
    const t = this.now();
    if (this.lastFreshMicAt !== null && t - this.lastFreshMicAt < voiceTimings.freshMicSpacingMs) return;
    this.lastFreshMicAt = t;
    debugLog('[WebRTC] Nothing is being sent; attaching a fresh microphone');
    try {
      const stream = await this.stack.getUserMedia(audioConstraints);
      const track = stream.getAudioTracks()[0];
      if (!track) return;
      if (this.disposed) {
        this.releaseStream(stream);
        return;
      }
      track.enabled = !this.micClosed;
      const old = this.localStream;
      this.localStream = stream;
      await this.swapSenderTracks(track);
      if (old) this.releaseStream(old);
      await this.effects.initialize();
      await this.effects.apply(this.preset);
    } catch (err) {
      debugLog(`[WebRTC] Could not attach a fresh microphone: ${errText(err)}`);
    }
  }

  async rebuildSilentCall(nodeId: string): Promise<void> {
    const t = this.now();
    const last = this.lastRebuildAt.get(nodeId);
    if (last !== undefined && t - last < voiceTimings.rebuildSpacingMs) return;
    this.lastRebuildAt.set(nodeId, t);
    debugLog(`[WebRTC] The call to ${shortId(nodeId)} sends nothing; building it again`);
    const pc = this.peers.get(nodeId);
    this.peers.delete(nodeId);
    this.dropRemoteStream(nodeId);
    if (pc) this.closeQuietly(pc);
    await this.callPeer(nodeId);
  }

  private async inspectCall(nodeId: string, pc: PeerConnection): Promise<void> {
    try {
      const id = shortId(nodeId);
      for (const tr of pc.getTransceivers()) {
        const track = tr.sender.track;
        debugLog(
          `[VoiceDiag] peer=${id} line mid=${tr.mid} wanted=${tr.direction} current=${tr.currentDirection} sendingTrack=${
            track !== null
          } enabled=${track?.enabled}`,
        );
      }
      const mic = this.localStream?.getTracks()[0];
      if (!mic) return;
      const senders = pc.getSenders();
      if (senders.some((s) => s.track?.kind === 'audio')) return;
      const free = senders.find((s) => s.track === null);
      if (free) {
        await free.replaceTrack(mic);
        debugLog(`[VoiceDiag] peer=${id} microphone was not attached to the call; attached it`);
      } else {
        debugLog(`[VoiceDiag] peer=${id} microphone is not attached and no free line was found`);
      }
    } catch (err) {
      debugLog(`[VoiceDiag] could not inspect the call: ${errText(err)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Interruptions and recovery

  onAudioInterruption(event: AudioInterruption): void {
    debugLog(`[WebRTC] Audio interruption begin=${event.begins} type=${event.type}`);
    if (this.disposed) return;
    if (event.begins && event.type !== 'duck') {
      if (this.focusGraceUntil !== null && this.now() < this.focusGraceUntil) {
        debugLog('[WebRTC] Ignoring a loss of audio focus caused by our own request');
        return;
      }
      this.interrupted = true;
      this.interruptedAt = this.now();
      this.closeMic();
      this.setStatus('interrupted');
      this.armRelease(voiceTimings.micReleaseAfterMs);
      return;
    }
    if (!event.begins && this.interrupted) void this.recoverAudio();
  }

  private armRelease(ms: number): void {
    this.clearReleaseTimer();
    if (this.disposed) return;
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      if (!this.interrupted || !this.localStream || this.disposed) return;
      for (const t of this.localStream.getTracks()) t.stop();
      this.micReleased = true;
      debugLog('[WebRTC] Mic released after prolonged interruption');
    }, ms);
  }

  private clearReleaseTimer(): void {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }

  async recoverAudio(): Promise<void> {
    if (!this.localStream || this.recovering || this.disposed) return;
    this.recovering = true;
    const tracks = this.localStream.getTracks();
    const needsNewMic =
      this.interrupted ||
      this.micReleased ||
      tracks.length === 0 ||
      tracks.some((t) => !t.enabled || t.muted || (t as { readyState?: string }).readyState === 'ended');
    if (!needsNewMic && this.status === 'ready') {
      this.recovering = false;
      return;
    }
    try {
      this.setStatus('recovering');
      this.clearReleaseTimer();
      const granted = await this.audioSession.setActive(true);
      this.focusGraceUntil = this.now() + voiceTimings.focusGraceMs;
      if (this.disposed) return;
      if (!granted) {
        debugLog('[WebRTC] Audio focus denied — another app still owns audio');
        this.setStatus('interrupted');
        // The interruption goes on: the microphone is still released 60 s after it began.
        if (this.interrupted && !this.micReleased && this.interruptedAt !== null) {
          this.armRelease(Math.max(0, this.interruptedAt + voiceTimings.micReleaseAfterMs - this.now()));
        }
        return;
      }
      await this.applyRoute();
      if (needsNewMic) await this.replaceMicrophone();
      if (this.disposed) return;
      await this.effects.initialize();
      await this.effects.apply(this.preset);
      this.interrupted = false;
      this.micReleased = false;
      this.setStatus('ready');
      debugLog('[WebRTC] Audio recovered (mic muted until user taps to speak)');
    } catch (err) {
      debugLog(`[WebRTC] Audio recovery failed: ${errText(err)}`);
      this.setStatus('unavailable');
    } finally {
      this.recovering = false;
    }
  }

  private async replaceMicrophone(): Promise<void> {
    const stream = await this.stack.getUserMedia(audioConstraints);
    const track = stream.getAudioTracks()[0];
    if (!track) {
      this.releaseStream(stream);
      throw new Error('No audio track from getUserMedia');
    }
    if (this.disposed) {
      this.releaseStream(stream);
      return;
    }
    track.enabled = false;
    const old = this.localStream;
    this.localStream = stream;
    this.closeMic();
    await this.swapSenderTracks(track);
    if (old) this.releaseStream(old);
  }

  setStatus(next: VoiceLinkStatus): void {
    if (next === this.status) return;
    this.status = next;
    this.callbacks.onStatus(next);
    if (next === 'ready' || next === 'recovering') {
      this.stopRecoveryTimer();
      return;
    }
    if (this.recoveryTimer || this.disposed) return;
    this.recoveryTries = 0;
    this.recoveryTimer = setInterval(() => {
      this.recoveryTries += 1;
      if (
        this.recoveryTries <= voiceTimings.recoveryTicks &&
        (this.status === 'interrupted' || this.status === 'unavailable')
      ) {
        debugLog(`[WebRTC] Trying to take the microphone back by itself (try ${this.recoveryTries})`);
        void this.recoverAudio();
      } else {
        this.stopRecoveryTimer();
      }
    }, voiceTimings.recoveryEveryMs);
  }

  private stopRecoveryTimer(): void {
    if (this.recoveryTimer) clearInterval(this.recoveryTimer);
    this.recoveryTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Boost, level, disguise

  private applyGain(stream: MediaStreamHandle): void {
    for (const track of stream.getAudioTracks()) {
      try {
        this.stack.setTrackVolume(track, this.gain);
      } catch (err) {
        debugLog(`[VoiceDiag] could not set the volume: ${errText(err)}`);
      }
    }
  }

  async setListeningBoost(x: number): Promise<void> {
    this.gain = Math.min(3.0, Math.max(1.0, Number.isFinite(x) ? x : 1.0));
    for (const stream of this.remoteStreams.values()) this.applyGain(stream);
    debugLog(`[VoiceDiag] voice boost x${this.gain.toFixed(1)} on ${this.remoteStreams.size} voice(s)`);
  }

  async micLevel(): Promise<number | null> {
    for (const pc of [...this.peers.values()]) {
      try {
        for (const r of await pc.getStats()) {
          const kind = r.kind ?? r.mediaType;
          if (r.type !== 'media-source' || kind !== 'audio') continue;
          const level = num(r.audioLevel);
          if (level === null) continue;
          if (!this.micLevelLogged) {
            this.micLevelLogged = true;
            debugLog('[Voice] Mic level is available from the audio engine');
          }
          return Math.min(1, Math.max(0, level));
        }
      } catch (err) {
        debugLog(`[Voice] Could not read the mic level: ${errText(err)}`);
      }
    }
    return null;
  }

  async setDisguisePreset(preset: VoiceDisguisePreset): Promise<void> {
    if (preset === this.preset) return;
    this.preset = preset;
    await this.effects.apply(preset);
  }

  // -------------------------------------------------------------------------------------------
  // Disposal

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const subscription = this.interruptionSubscription;
    this.interruptionSubscription = null;
    // Calls, streams and timers go at once, before any wait: nothing is sent once dispose began
    // (a late interruption event finds the engine disposed and does nothing).
    this.clearReleaseTimer();
    this.stopDiagnostics();
    this.stopRecoveryTimer();
    for (const t of this.callTimers) clearTimeout(t);
    this.callTimers.clear();
    this.restarting.clear();
    this.earlyCandidates.clear();
    this.sentPackets.clear();
    this.stallCounts.clear();
    for (const pc of [...this.peers.values()]) this.closeQuietly(pc);
    this.peers.clear();
    for (const nodeId of [...this.remoteStreams.keys()]) this.dropRemoteStream(nodeId);
    const local = this.localStream;
    this.localStream = null;
    if (local) this.releaseStream(local);
    try {
      await subscription?.cancel();
    } catch {
      // Nothing more to cancel.
    }
    await this.effects.dispose();
    await this.releaseAudioSession();
    debugLog('[WebRTC] Voice service disposed');
  }

  private async releaseAudioSession(): Promise<void> {
    try {
      await this.audioSession.setActive(false);
      await this.stack.enableSpeakerphone(false);
      await this.audioSession.setSpeakerphoneOn(false);
    } catch (err) {
      debugLog(`[WebRTC] Failed to release audio session: ${errText(err)}`);
    }
  }
}
