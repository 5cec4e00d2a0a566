// The room's group-voice engine: an audio-only mesh with one peer connection per remote member,
// one microphone stream shared by every call, and an audio session in voice-chat mode. This class
// is its one face: set-up and disposal, the microphone, boost, level and disguise are here; the
// calls and the engine's data are in voice-mesh, offers and answers in voice-negotiation, remote
// candidates in voice-candidates, the health check in voice-health and recovery in voice-recovery.
// Invariant: the engine owns every connection, stream and timer it makes and releases all of them
// in dispose.
import { debugLog } from '../base/log';
import type { AudioInterruption } from '../platform/audio-session';
import type {
  IceCandidate,
  IceConnectionState,
  IceServer,
  PeerConnection,
  SessionDescription,
} from '../platform/webrtc-stack';
import { EarlyCandidates } from './voice-candidates';
import {
  audioConstraints,
  errText,
  num,
  voiceAudioSessionConfig,
  voiceTimings,
  type VoiceEngineCallbacks,
  type VoiceEngineDeps,
} from './voice-engine-config';
import { VoiceHealth } from './voice-health';
import { VoiceMesh } from './voice-mesh';
import { VoiceNegotiation, type OfferWork } from './voice-negotiation';
import { VoiceRecovery } from './voice-recovery';
import type { VoiceDisguisePreset, VoiceLinkStatus } from './voice-types';

export {
  audioConstraints,
  callNumbers,
  defaultFallbackIceServers,
  describeCandidate,
  icePairSummary,
  offerConstraints,
  voiceAudioSessionConfig,
  voiceTimings,
  type CallNumbers,
  type VoiceEngineCallbacks,
  type VoiceEngineDeps,
} from './voice-engine-config';
export { sortsBefore } from './voice-negotiation';

/**
 * Each helper receives the engine itself, so one helper can reach another's work through the
 * methods below. That is why many of them just delegate and yet are public.
 */
export class VoiceEngine extends VoiceMesh {
  /**
   * Null while nothing is subscribed. Initialising again replaces it and dispose cancels it, so at
   * most one subscription is held here.
   */
  private interruptionSubscription: { cancel(): Promise<void> } | null = null;
  private readonly negotiation: VoiceNegotiation;
  private readonly candidates: EarlyCandidates;
  private readonly health: VoiceHealth;
  private readonly recovery: VoiceRecovery;

  constructor(callbacks: VoiceEngineCallbacks, deps: VoiceEngineDeps) {
    super(callbacks, deps);
    // The helpers are made after super, because this cannot be used before it and they may read
    // the inherited state.
    this.negotiation = new VoiceNegotiation(this);
    this.candidates = new EarlyCandidates(this);
    this.health = new VoiceHealth(this);
    this.recovery = new VoiceRecovery(this);
  }

  /** Remote candidates that came before the call could take them, per member. */
  get earlyCandidates(): ReadonlyMap<string, readonly IceCandidate[]> {
    return this.candidates.kept;
  }

  // ---- set-up ------------------------------------------------------------------------------

  async initialize(
    iceServers: readonly IceServer[] | null | undefined,
    preset: VoiceDisguisePreset,
  ): Promise<void> {
    // A disposed engine takes nothing; one disposed midway gives back what it took after dispose ran.
    if (this.disposed) return;
    this.preset = preset;
    // An empty or missing list changes nothing: the servers already in use stay.
    if (iceServers && iceServers.length > 0) this.iceServers = iceServers;
    try {
      await this.audioSession.configure(voiceAudioSessionConfig);
      // Dispose can run during any wait in this method, so the flag is read again afterwards. Here
      // the session is configured but not active, so there is nothing to give back yet.
      if (this.disposed) return;
      await this.audioSession.setActive(true);
      // Counted from the moment the session is active. A focus loss inside this window does not
      // interrupt the voice link.
      this.focusGraceUntil = this.now() + voiceTimings.focusGraceMs;
      if (this.disposed) return await this.releaseAudioSession();
      await this.applyRoute();
      const stream = await this.stack.getUserMedia(audioConstraints);
      // The stream is still held by a local variable, so a dispose that ran meanwhile could not
      // see it; it has to be released here.
      if (this.disposed) {
        this.releaseStream(stream);
        return await this.releaseAudioSession();
      }
      // Muted before the stream is stored, so no call can pick up an open microphone.
      for (const t of stream.getTracks()) t.enabled = false;
      this.localStream = stream;
      this.micClosed = true;
      await this.effects.initialize();
      if (this.interruptionSubscription) {
        const previous = this.interruptionSubscription;
        // Cleared before the wait, so a dispose running during the cancel does not cancel the same
        // subscription again.
        this.interruptionSubscription = null;
        await previous.cancel();
      }
      // Stands after the last wait before subscribing, so a disposed engine gains no listener. The
      // stream needs no release here: it was already in localStream, where dispose finds it.
      if (this.disposed) return await this.releaseAudioSession();
      this.interruptionSubscription = this.audioSession.onInterruption((e) => this.onAudioInterruption(e));
      if (preset !== 'natural') await this.effects.apply(preset);
      debugLog('[WebRTC] Audio session ready (VoIP mode, speakerphone on, mic muted)');
    } catch (err) {
      debugLog(`[WebRTC] Failed to initialize audio: ${errText(err)}`);
      // Passed on so the caller learns that voice did not start, for example when the microphone
      // is denied.
      throw err;
    }
  }

  // ---- calls -------------------------------------------------------------------------------

  callPeer(nodeId: string): Promise<void> {
    return this.negotiation.callPeer(nodeId);
  }

  handleOffer(from: string, description: SessionDescription): Promise<void> {
    return this.negotiation.handleOffer(from, description);
  }

  answerOffer(from: string, description: SessionDescription, work?: OfferWork): Promise<void> {
    return this.negotiation.answerOffer(from, description, work);
  }

  handleAnswer(from: string, description: SessionDescription): Promise<void> {
    return this.negotiation.handleAnswer(from, description);
  }

  addRemoteCandidate(from: string, candidate: IceCandidate): Promise<void> {
    return this.candidates.addRemoteCandidate(from, candidate);
  }

  flushEarlyCandidates(nodeId: string, pc: PeerConnection): Promise<void> {
    return this.candidates.flush(nodeId, pc);
  }

  restartPeer(nodeId: string, pc: PeerConnection): Promise<void> {
    return this.recovery.restartPeer(nodeId, pc);
  }

  protected onIceState(nodeId: string, pc: PeerConnection, state: IceConnectionState): void {
    this.recovery.onIceState(nodeId, pc, state);
  }

  protected onCallConnected(nodeId: string, pc: PeerConnection): void {
    this.health.onCallConnected(nodeId, pc);
  }

  async closePeer(nodeId: string): Promise<void> {
    // Comes first, so a restart waiting out its pause does not call the member again.
    this.recovery.forget(nodeId);
    this.candidates.drop(nodeId);
    this.sentPackets.delete(nodeId);
    this.stallCounts.delete(nodeId);
    const pc = this.peers.get(nodeId);
    // The entry goes before the connection is closed, so anything that looks the member up during
    // the close finds no call. For an unknown member these steps do nothing.
    this.peers.delete(nodeId);
    if (pc) {
      this.closeQuietly(pc);
      debugLog(`[WebRTC] Closed connection with ${nodeId}`);
    }
    this.dropRemoteStream(nodeId);
  }

  // ---- health and recovery -----------------------------------------------------------------

  isHealthy(): boolean {
    // A closed microphone still counts as healthy, because its muted tracks exist. Without a
    // stream the count is 0 and the answer is false.
    const tracks = this.localStream?.getTracks().length ?? 0;
    return (
      tracks > 0 &&
      this.status !== 'unavailable' &&
      this.status !== 'interrupted' &&
      !this.interrupted &&
      !this.micReleased
    );
  }

  runDiagnostics(): Promise<void> {
    return this.health.runDiagnostics();
  }

  attachFreshMicrophone(): Promise<void> {
    return this.health.attachFreshMicrophone();
  }

  rebuildSilentCall(nodeId: string): Promise<void> {
    return this.health.rebuildSilentCall(nodeId);
  }

  onAudioInterruption(event: AudioInterruption): void {
    this.recovery.onAudioInterruption(event);
  }

  recoverAudio(): Promise<void> {
    return this.recovery.recoverAudio();
  }

  setStatus(next: VoiceLinkStatus): void {
    this.recovery.setStatus(next);
  }

  // ---- boost, level, disguise --------------------------------------------------------------

  async setListeningBoost(x: number): Promise<void> {
    // Anything not finite becomes 1.0, so Infinity gives 1.0 and not 3.0. The value is kept for
    // streams that arrive later.
    this.gain = Math.min(3.0, Math.max(1.0, Number.isFinite(x) ? x : 1.0));
    for (const stream of this.remoteStreams.values()) this.applyGain(stream);
    debugLog(`[VoiceDiag] voice boost x${this.gain.toFixed(1)} on ${this.remoteStreams.size} voice(s)`);
  }

  async micLevel(): Promise<number | null> {
    // The calls share one microphone, so the first usable level is enough. The list is copied
    // because calls can come and go during the waits. A call whose statistics fail is logged and
    // the next one is tried; null means none had a level.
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
    // Stored before it is sent, so the choice holds even if the effects cannot apply it.
    this.preset = preset;
    await this.effects.apply(preset);
  }

  // ---- disposal ----------------------------------------------------------------------------

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first wait, so an initialize still in progress sees it when it resumes. A
    // second dispose returns at once without waiting for the first.
    this.disposed = true;
    const subscription = this.interruptionSubscription;
    this.interruptionSubscription = null;
    // Calls, streams and timers go at once, before any wait: nothing is sent once dispose began
    // (a late interruption event finds the engine disposed and does nothing).
    this.recovery.stop();
    this.health.stop();
    this.cancelCallTimers();
    this.candidates.clear();
    this.sentPackets.clear();
    this.stallCounts.clear();
    // Works on a copy, so a change to the map during a close cannot upset the loop.
    for (const pc of [...this.peers.values()]) this.closeQuietly(pc);
    this.peers.clear();
    for (const nodeId of [...this.remoteStreams.keys()]) this.dropRemoteStream(nodeId);
    const local = this.localStream;
    this.localStream = null;
    if (local) this.releaseStream(local);
    try {
      // A failed cancel is swallowed, because the effects and the audio session below must still
      // be released.
      await subscription?.cancel();
    } catch {
      // Nothing more to cancel.
    }
    await this.effects.dispose();
    await this.releaseAudioSession();
    debugLog('[WebRTC] Voice service disposed');
  }
}
