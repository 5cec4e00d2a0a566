// Recovery: a call whose ICE is lost is built again; an audio interruption closes the microphone
// (and releases it after 60 s); the audio is taken back when it ends, by the user, or every 10 s
// by itself while the status stays interrupted or unavailable.
import { debugLog } from '../base/log';
import type { AudioInterruption } from '../platform/audio-session';
import type { IceConnectionState, PeerConnection } from '../platform/webrtc-stack';
import { audioConstraints, errText, voiceTimings } from './voice-engine-config';
import type { VoiceMesh } from './voice-mesh';
import type { VoiceLinkStatus } from './voice-types';

/**
 * Brings voice back after a lost connection or a lost microphone. ICE events lead to restartPeer
 * for one member, while interruption events and the interval started in setStatus lead to
 * recoverAudio for the shared local stream. The flags interrupted, micReleased and recovering live
 * on the mesh with the status, so this class holds just its timers and pending restarts. Long
 * awaits are followed by a new check, since the mesh may have been disposed meanwhile.
 */
export class VoiceRecovery {
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private recoveryTimer: ReturnType<typeof setInterval> | null = null;
  /** Members whose call is being restarted after ICE loss, with the connection that was lost. */
  private readonly restarting = new Map<string, PeerConnection>();

  constructor(private readonly mesh: VoiceMesh) {}

  /** Cancels the release and recovery timers and every pending restart. */
  stop(): void {
    this.clearReleaseTimer();
    this.stopRecoveryTimer();
    this.restarting.clear();
  }

  /** The member's call ended: a restart waiting for its pause is not made. */
  forget(nodeId: string): void {
    this.restarting.delete(nodeId);
  }

  // ---- losing ICE --------------------------------------------------------------------------

  onIceState(nodeId: string, pc: PeerConnection, state: IceConnectionState): void {
    const mesh = this.mesh;
    debugLog(`[WebRTC] ICE state with ${nodeId}: ${state}`);
    if (state !== 'disconnected' && state !== 'failed') return;
    // A connection already replaced or dropped restarts nothing.
    if (!mesh.isCurrent(nodeId, pc)) return;
    if (state === 'failed') mesh.problems.report('callFailed');
    void mesh.logIcePairs(nodeId, pc, state);
    debugLog(`[WebRTC] Connection interrupted with ${nodeId}. Triggering auto-healing ICE restart...`);
    // The restart begins after the current event handler has returned, so restartPeer checks again
    // that the connection is still current.
    queueMicrotask(() => {
      void this.restartPeer(nodeId, pc);
    });
  }

  async restartPeer(nodeId: string, pc: PeerConnection): Promise<void> {
    const mesh = this.mesh;
    try {
      if (!mesh.isCurrent(nodeId, pc)) return;
      mesh.peers.delete(nodeId);
      mesh.dropRemoteStream(nodeId);
      mesh.closeQuietly(pc);
      // The lost connection marks this attempt. forget and stop remove the entry and a later
      // restart overwrites it, so a different value after the pause ends this attempt without a
      // call.
      this.restarting.set(nodeId, pc);
      await new Promise<void>((resolve) => mesh.later(voiceTimings.restartPauseMs, resolve));
      // A call ended meanwhile (the member left) is not called again.
      if (this.restarting.get(nodeId) !== pc) return;
      this.restarting.delete(nodeId);
      if (mesh.isDisposed || mesh.peers.has(nodeId)) return;
      await mesh.callPeer(nodeId);
    } catch (err) {
      debugLog(`[WebRTC] Auto-healing ICE restart failed for ${nodeId}: ${errText(err)}`);
    }
  }

  // ---- interruptions -----------------------------------------------------------------------

  onAudioInterruption(event: AudioInterruption): void {
    const mesh = this.mesh;
    debugLog(`[WebRTC] Audio interruption begin=${event.begins} type=${event.type}`);
    if (mesh.isDisposed) return;
    if (event.begins && event.type !== 'duck') {
      // recoverAudio sets this limit right after asking for focus. Without the check, a loss event
      // brought by that request would close the microphone again.
      if (mesh.focusGraceUntil !== null && mesh.now() < mesh.focusGraceUntil) {
        debugLog('[WebRTC] Ignoring a loss of audio focus caused by our own request');
        return;
      }
      mesh.interrupted = true;
      mesh.interruptedAt = mesh.now();
      mesh.closeMic();
      this.setStatus('interrupted');
      this.armRelease(voiceTimings.micReleaseAfterMs);
      return;
    }
    if (!event.begins && mesh.interrupted) void this.recoverAudio();
  }

  private armRelease(ms: number): void {
    const mesh = this.mesh;
    this.clearReleaseTimer();
    if (mesh.isDisposed) return;
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      // The stopped stream stays in localStream, because recoverAudio returns at once without one;
      // micReleased then makes it fetch a new microphone.
      if (!mesh.interrupted || !mesh.localStream || mesh.isDisposed) return;
      for (const t of mesh.localStream.getTracks()) t.stop();
      mesh.micReleased = true;
      debugLog('[WebRTC] Mic released after prolonged interruption');
    }, ms);
  }

  private clearReleaseTimer(): void {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }

  // ---- taking the audio back ---------------------------------------------------------------

  async recoverAudio(): Promise<void> {
    const mesh = this.mesh;
    if (!mesh.localStream || mesh.recovering || mesh.isDisposed) return;
    // Set before the first await, so a timer tick or an end event arriving during a recovery
    // returns at the check above.
    mesh.recovering = true;
    const tracks = mesh.localStream.getTracks();
    // Decided before the steps below change the flags. A disabled track also counts, so the early
    // return needs a ready status and tracks that are all enabled, unmuted and not ended.
    const needsNewMic =
      mesh.interrupted ||
      mesh.micReleased ||
      tracks.length === 0 ||
      tracks.some((t) => !t.enabled || t.muted || (t as { readyState?: string }).readyState === 'ended');
    if (!needsNewMic && mesh.status === 'ready') {
      mesh.recovering = false;
      return;
    }
    try {
      // This stops the automatic interval. A denied or failed attempt starts it afresh through
      // setStatus, so the next automatic try comes one full interval later.
      this.setStatus('recovering');
      this.clearReleaseTimer();
      const granted = await mesh.audioSession.setActive(true);
      mesh.focusGraceUntil = mesh.now() + voiceTimings.focusGraceMs;
      if (mesh.isDisposed) return;
      if (!granted) {
        debugLog('[WebRTC] Audio focus denied — another app still owns audio');
        this.setStatus('interrupted');
        // The interruption goes on: the microphone is still released 60 s after it began.
        if (mesh.interrupted && !mesh.micReleased && mesh.interruptedAt !== null) {
          // The timer was cancelled above, so it is armed for the time left: a denial 25 s after
          // the start leaves 35 s, and one after 70 s gives 0.
          this.armRelease(Math.max(0, mesh.interruptedAt + voiceTimings.micReleaseAfterMs - mesh.now()));
        }
        return;
      }
      await mesh.applyRoute();
      if (needsNewMic) await this.replaceMicrophone();
      if (mesh.isDisposed) return;
      await mesh.effects.initialize();
      await mesh.effects.apply(mesh.preset);
      // Cleared once the steps above have succeeded. After a throw, interrupted keeps its value,
      // and the next attempt fetches a microphone again.
      mesh.interrupted = false;
      mesh.micReleased = false;
      this.setStatus('ready');
      debugLog('[WebRTC] Audio recovered (mic muted until user taps to speak)');
    } catch (err) {
      debugLog(`[WebRTC] Audio recovery failed: ${errText(err)}`);
      this.setStatus('unavailable');
    } finally {
      mesh.recovering = false;
    }
  }

  private async replaceMicrophone(): Promise<void> {
    const mesh = this.mesh;
    const stream = await mesh.stack.getUserMedia(audioConstraints);
    const track = stream.getAudioTracks()[0];
    if (!track) {
      mesh.releaseStream(stream);
      throw new Error('No audio track from getUserMedia');
    }
    // Disposal during getUserMedia leaves this stream with no other owner, so it is released here.
    if (mesh.isDisposed) {
      mesh.releaseStream(stream);
      return;
    }
    // Disabled before the senders get it, so the swap itself sends no sound.
    track.enabled = false;
    const old = mesh.localStream;
    mesh.localStream = stream;
    mesh.closeMic();
    await mesh.swapSenderTracks(track);
    if (old) mesh.releaseStream(old);
  }

  // ---- status and automatic recovery -------------------------------------------------------

  setStatus(next: VoiceLinkStatus): void {
    const mesh = this.mesh;
    // A repeated status neither calls onStatus nor touches the interval.
    if (next === mesh.status) return;
    mesh.status = next;
    mesh.callbacks.onStatus(next);
    if (next === 'ready' || next === 'recovering') {
      this.stopRecoveryTimer();
      return;
    }
    // Going from interrupted to unavailable keeps the running interval and its count.
    if (this.recoveryTimer || mesh.isDisposed) return;
    mesh.recoveryTries = 0;
    this.recoveryTimer = setInterval(() => {
      mesh.recoveryTries += 1;
      if (
        mesh.recoveryTries <= voiceTimings.recoveryTicks &&
        (mesh.status === 'interrupted' || mesh.status === 'unavailable')
      ) {
        debugLog(`[WebRTC] Trying to take the microphone back by itself (try ${mesh.recoveryTries})`);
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
}
