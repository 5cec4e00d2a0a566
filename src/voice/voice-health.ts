// The health check of running calls: every 3 s each call's sent packets are read; a call that
// sends nothing gets a fresh microphone, then is built again. A call is also inspected a second
// after it connects, so a microphone that was never attached is attached.
import { debugLog, shortId } from '../base/log';
import type { PeerConnection } from '../platform/webrtc-stack';
import { audioConstraints, callNumbers, errText, voiceTimings } from './voice-engine-config';
import type { VoiceMesh } from './voice-mesh';

/**
 * Holds just the timer; packet counts, stall counts and the times of the last repairs live on the
 * mesh, keyed by member where they belong to one call, so they outlast a rebuilt connection.
 */
export class VoiceHealth {
  private diagnosticsTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly mesh: VoiceMesh) {}

  /** A call reached connected: log its pair, start the checks, inspect it a second later. */
  onCallConnected(nodeId: string, pc: PeerConnection): void {
    const mesh = this.mesh;
    void mesh.logIcePairs(nodeId, pc, 'connected');
    this.startDiagnostics();
    mesh.later(voiceTimings.inspectAfterMs, () => {
      // The call may have been replaced or dropped during the delay; the old connection must not
      // be given the microphone.
      if (mesh.isCurrent(nodeId, pc)) void this.inspectCall(nodeId, pc);
    });
  }

  private startDiagnostics(): void {
    // One timer serves all calls, so a second call that connects joins the running one.
    if (this.diagnosticsTimer || this.mesh.isDisposed) return;
    this.diagnosticsTimer = setInterval(() => void this.runDiagnostics(), voiceTimings.healthEveryMs);
  }

  stop(): void {
    if (this.diagnosticsTimer) clearInterval(this.diagnosticsTimer);
    this.diagnosticsTimer = null;
  }

  async runDiagnostics(): Promise<void> {
    const mesh = this.mesh;
    // With no calls left the timer ends itself; the next call to connect starts it again.
    if (mesh.peers.size === 0) {
      this.stop();
      return;
    }
    // Counts gathered so far are dropped too, so after reopening a stall has to build up from
    // zero.
    if (mesh.micClosed) {
      mesh.stallCounts.clear();
      return;
    }
    // Loops over a copy because a rebuild removes and re-adds the member's entry while the loop
    // runs; on the live map the new call would be visited in the same round.
    for (const [nodeId, pc] of [...mesh.peers]) {
      try {
        // A call still coming up sends nothing yet: it is not a stall.
        if (pc.connectionState !== 'connected') continue;
        const n = callNumbers(await pc.getStats());
        // The call can be replaced while its numbers are read; without this check the old
        // connection's count would be stored for the new one.
        if (!mesh.isCurrent(nodeId, pc)) continue;
        // A missing count becomes -1: two missing readings in a row count as a stall, while a
        // first real 0 after one counts as progress.
        const sent = n.packetsSent === null ? -1 : Math.trunc(n.packetsSent);
        const previous = mesh.sentPackets.get(nodeId);
        mesh.sentPackets.set(nodeId, sent);
        // A first reading has nothing to compare with and counts as healthy. Readings of 100, 150,
        // 150, 150, 150 give stall counts 0, 0, 1, 2, 3, and the last one asks for a fresh
        // microphone.
        if (previous === undefined || sent > previous) {
          mesh.stallCounts.set(nodeId, 0);
        } else {
          const count = (mesh.stallCounts.get(nodeId) ?? 0) + 1;
          mesh.stallCounts.set(nodeId, count);
          // Tested for equality so each remedy starts once per stall: the microphone at the third
          // silent check, the rebuild at the sixth, which also resets the count so the cycle can
          // repeat. Neither is awaited, so the remaining calls are still checked.
          if (count === 3) {
            mesh.problems.report('noOutboundAudio', { seconds: 9 });
            void this.attachFreshMicrophone();
          } else if (count === 6) {
            mesh.stallCounts.set(nodeId, 0);
            void this.rebuildSilentCall(nodeId);
          }
        }
        const enabled = mesh.localStream?.getTracks().map((t) => String(t.enabled)) ?? [];
        debugLog(
          `[VoiceDiag] peer=${shortId(nodeId)} micOpen=${!mesh.micClosed} trackEnabled=${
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
    const mesh = this.mesh;
    if (mesh.recovering || mesh.isDisposed) return;
    const t = mesh.now();
    if (mesh.lastFreshMicAt !== null && t - mesh.lastFreshMicAt < voiceTimings.freshMicSpacingMs) return;
    // Stamped before the first await, so several calls stalling in the same round open one
    // microphone between them. A failed attempt uses up the interval as well.
    mesh.lastFreshMicAt = t;
    debugLog('[WebRTC] Nothing is being sent; attaching a fresh microphone');
    try {
      const stream = await mesh.stack.getUserMedia(audioConstraints);
      const track = stream.getAudioTracks()[0];
      if (!track) return;
      // The engine can be disposed while the microphone is being opened; the new stream belongs to
      // nobody then and is released here.
      if (mesh.isDisposed) {
        mesh.releaseStream(stream);
        return;
      }
      // Read after the await, so a microphone closed in the meantime stays closed on the new
      // track.
      track.enabled = !mesh.micClosed;
      const old = mesh.localStream;
      // Set before the senders are swapped, so opening or closing the microphone during the swap
      // already acts on the new track.
      mesh.localStream = stream;
      await mesh.swapSenderTracks(track);
      // Released after the swap, because releasing stops the old tracks while senders could still
      // be using them.
      if (old) mesh.releaseStream(old);
      await mesh.effects.initialize();
      await mesh.effects.apply(mesh.preset);
    } catch (err) {
      debugLog(`[WebRTC] Could not attach a fresh microphone: ${errText(err)}`);
    }
  }

  async rebuildSilentCall(nodeId: string): Promise<void> {
    const mesh = this.mesh;
    const t = mesh.now();
    const last = mesh.lastRebuildAt.get(nodeId);
    // The spacing is kept per member, so rebuilding one call does not delay another's.
    if (last !== undefined && t - last < voiceTimings.rebuildSpacingMs) return;
    mesh.lastRebuildAt.set(nodeId, t);
    debugLog(`[WebRTC] The call to ${shortId(nodeId)} sends nothing; building it again`);
    // Must come before `callPeer`, which leaves an existing call alone when its ICE state is
    // connected, as a silent call's usually is.
    mesh.removeCall(nodeId);
    await mesh.callPeer(nodeId);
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
      const mic = this.mesh.localStream?.getTracks()[0];
      if (!mic) return;
      const senders = pc.getSenders();
      // A sender that already carries audio needs nothing, even if its track is disabled.
      if (senders.some((s) => s.track?.kind === 'audio')) return;
      // A sender without a track can take one through `replaceTrack` without a new offer; adding a
      // track would need another negotiation.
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
}
