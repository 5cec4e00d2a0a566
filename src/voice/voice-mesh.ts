// The voice engine's data and its calls: one peer connection per remote member, the microphone
// stream they share, and the steps every part of the engine uses on them. The parts (negotiation,
// candidates, health, recovery) work on this state; `VoiceEngine` joins them.
// Invariants: peers holds at most one call per member; every step that resumes after an await
// re-checks that peers still holds the connection it started with before touching it.
import { debugLog, shortId } from '../base/log';
import type { AudioSessionService } from '../platform/audio-session';
import type {
  IceCandidate,
  IceConnectionState,
  IceServer,
  MediaStreamHandle,
  MediaTrack,
  PeerConfiguration,
  PeerConnection,
  PeerConnectionState,
  WebRtcStack,
} from '../platform/webrtc-stack';
import {
  defaultFallbackIceServers,
  describeCandidate,
  errText,
  icePairSummary,
  voiceTimings,
  type VoiceEngineCallbacks,
  type VoiceEngineDeps,
} from './voice-engine-config';
import { VoiceEffects } from './voice-effects';
import { voiceProblemReporter, type VoiceProblemReporter } from './voice-problem-reporter';
import type { VoiceDisguisePreset, VoiceLinkStatus } from './voice-types';

export abstract class VoiceMesh {
  iceServers: readonly IceServer[] = [];
  localStream: MediaStreamHandle | null = null;
  readonly peers = new Map<string, PeerConnection>();
  readonly remoteStreams = new Map<string, MediaStreamHandle>();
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

  // What the engine is built from; its parts read these too.
  readonly effects: VoiceEffects;
  readonly problems: VoiceProblemReporter;
  readonly now: () => number;
  readonly stack: WebRtcStack;
  readonly audioSession: AudioSessionService;
  protected readonly fallbackIceServers: readonly IceServer[];
  protected disposed = false;
  /** One-shot timers tied to calls (resends, checks, restarts); all cancelled by dispose. */
  private readonly callTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly callbacks: VoiceEngineCallbacks,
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

  // What the parts give each other through the engine.
  abstract callPeer(nodeId: string): Promise<void>;
  abstract flushEarlyCandidates(nodeId: string, pc: PeerConnection): Promise<void>;
  abstract setStatus(next: VoiceLinkStatus): void;
  protected abstract onIceState(nodeId: string, pc: PeerConnection, state: IceConnectionState): void;
  protected abstract onCallConnected(nodeId: string, pc: PeerConnection): void;

  get isDisposed(): boolean {
    return this.disposed;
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

  peerConfiguration(): PeerConfiguration {
    return {
      iceServers: this.iceServers.length > 0 ? this.iceServers : this.fallbackIceServers,
      sdpSemantics: 'unified-plan',
      iceTransportPolicy: 'all',
    };
  }

  /** A one-shot timer that dispose cancels; it never runs on a disposed engine. */
  later(ms: number, run: () => void): void {
    if (this.disposed) return;
    const t = setTimeout(() => {
      this.callTimers.delete(t);
      if (!this.disposed) run();
    }, ms);
    this.callTimers.add(t);
  }

  /** Like `later`, for a timer the caller cancels itself; yields the cancel step. */
  cancellable(ms: number, run: () => void): () => void {
    const t = setTimeout(() => {
      this.callTimers.delete(t);
      run();
    }, ms);
    this.callTimers.add(t);
    return () => {
      clearTimeout(t);
      this.callTimers.delete(t);
    };
  }

  protected cancelCallTimers(): void {
    for (const t of this.callTimers) clearTimeout(t);
    this.callTimers.clear();
  }

  isCurrent(nodeId: string, pc: PeerConnection): boolean {
    return !this.disposed && this.peers.get(nodeId) === pc;
  }

  closeQuietly(pc: PeerConnection): void {
    try {
      pc.close();
    } catch {
      // A connection that cannot close is gone anyway.
    }
  }

  dropRemoteStream(nodeId: string): void {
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
  dropCall(nodeId: string, pc: PeerConnection): void {
    if (this.peers.get(nodeId) === pc) {
      this.peers.delete(nodeId);
      this.dropRemoteStream(nodeId);
    }
    this.closeQuietly(pc);
  }

  /** Removes whatever call the member has and closes it. */
  removeCall(nodeId: string): void {
    const pc = this.peers.get(nodeId);
    this.peers.delete(nodeId);
    this.dropRemoteStream(nodeId);
    if (pc) this.closeQuietly(pc);
  }

  createCall(nodeId: string): PeerConnection {
    const pc = this.stack.createPeerConnection(this.peerConfiguration());
    let lastIce: IceConnectionState | null = null;
    let lastState: PeerConnectionState | null = null;
    pc.setEvents({
      iceCandidate: (candidate: IceCandidate | null) => {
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
        debugLog(`[WebRTC] Connection state with ${nodeId}: ${state}`);
        if (state === 'connected' && this.isCurrent(nodeId, pc)) this.onCallConnected(nodeId, pc);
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

  async logIcePairs(nodeId: string, pc: PeerConnection, label: string): Promise<void> {
    try {
      const stats = await pc.getStats();
      debugLog(`[ICE] ${label} with ${shortId(nodeId)}: ${icePairSummary(stats)}`);
    } catch (err) {
      debugLog(`[ICE] could not read pairs: ${errText(err)}`);
    }
  }

  attachMicrophone(pc: PeerConnection): void {
    const stream = this.localStream;
    if (!stream) return;
    const sent = new Set(pc.getSenders().map((s) => s.track?.id));
    for (const track of stream.getTracks()) if (!sent.has(track.id)) pc.addTrack(track, stream);
  }

  // ---- the microphone ----------------------------------------------------------------------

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

  releaseStream(stream: MediaStreamHandle): void {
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
  async swapSenderTracks(track: MediaTrack): Promise<void> {
    for (const pc of [...this.peers.values()]) {
      for (const sender of pc.getSenders()) {
        if (sender.track === null || sender.track.kind === 'audio') await sender.replaceTrack(track);
      }
    }
  }

  applyGain(stream: MediaStreamHandle): void {
    for (const track of stream.getAudioTracks()) {
      try {
        this.stack.setTrackVolume(track, this.gain);
      } catch (err) {
        debugLog(`[VoiceDiag] could not set the volume: ${errText(err)}`);
      }
    }
  }

  // ---- the audio session -------------------------------------------------------------------

  async applyRoute(): Promise<void> {
    try {
      await this.callbacks.applyAudioRoute();
    } catch (err) {
      debugLog(`[WebRTC] Could not set where sound plays: ${errText(err)}`);
    }
  }

  async releaseAudioSession(): Promise<void> {
    try {
      await this.audioSession.setActive(false);
      await this.stack.enableSpeakerphone(false);
      await this.audioSession.setSpeakerphoneOn(false);
    } catch (err) {
      debugLog(`[WebRTC] Failed to release audio session: ${errText(err)}`);
    }
  }
}
