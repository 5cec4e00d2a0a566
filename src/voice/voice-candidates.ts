// Remote ICE candidates: added to a call that can take them, else kept until its remote
// description is set.
import { debugLog, shortId } from '../base/log';
import type { IceCandidate, PeerConnection } from '../platform/webrtc-stack';
import { describeCandidate, errText, voiceTimings } from './voice-engine-config';
import type { VoiceMesh } from './voice-mesh';

export class EarlyCandidates {
  /** Remote candidates that came before the call could take them, per member. */
  readonly kept = new Map<string, IceCandidate[]>();

  constructor(private readonly mesh: VoiceMesh) {}

  async addRemoteCandidate(from: string, candidate: IceCandidate): Promise<void> {
    if (this.mesh.isDisposed) return;
    const pc = this.mesh.peers.get(from);
    let ready = false;
    if (pc) {
      try {
        ready = pc.remoteDescription !== null;
      } catch {
        ready = false;
      }
    }
    if (!pc || !ready) {
      this.keep(from, candidate);
      return;
    }
    debugLog(`[ICE] from ${shortId(from)}: ${describeCandidate(candidate.candidate)}`);
    try {
      await pc.addIceCandidate(candidate);
    } catch (err) {
      debugLog(`[WebRTC] Error adding ICE candidate from ${from}: ${errText(err)}`);
    }
  }

  private keep(from: string, candidate: IceCandidate): void {
    const list = this.kept.get(from) ?? [];
    list.push(candidate);
    if (list.length > voiceTimings.earlyCandidateLimit) list.shift();
    this.kept.set(from, list);
  }

  async flush(nodeId: string, pc: PeerConnection): Promise<void> {
    const list = this.kept.get(nodeId);
    this.kept.delete(nodeId);
    if (!list || list.length === 0) return;
    // Handed over in arrival order at once (the stack keeps the order); one bad candidate does
    // not stop the others.
    await Promise.allSettled(list.map((c) => pc.addIceCandidate(c)));
    debugLog(`[WebRTC] Added ${list.length} candidate(s) that arrived early from ${shortId(nodeId)}`);
  }

  drop(nodeId: string): void {
    this.kept.delete(nodeId);
  }

  clear(): void {
    this.kept.clear();
  }
}
