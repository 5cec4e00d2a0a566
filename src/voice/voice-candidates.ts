// Remote ICE candidates: added to a call that can take them, else kept until its remote
// description is set.
import { debugLog, shortId } from '../base/log';
import type { IceCandidate, PeerConnection } from '../platform/webrtc-stack';
import { describeCandidate, errText, voiceTimings } from './voice-engine-config';
import type { VoiceMesh } from './voice-mesh';

export class EarlyCandidates {
  /** Remote candidates that came before the call could take them, per member, the least recently heard first. */
  readonly kept = new Map<string, IceCandidate[]>();
  private total = 0;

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

  /** Keeps a candidate: at most 64 per member, and a bound across members however many send. */
  private keep(from: string, candidate: IceCandidate): void {
    const list = this.kept.get(from) ?? [];
    // Re-inserted, so the member heard from longest ago comes first.
    this.kept.delete(from);
    this.kept.set(from, list);
    list.push(candidate);
    this.total += 1;
    if (list.length > voiceTimings.earlyCandidateLimit) {
      list.shift();
      this.total -= 1;
    }
    while (this.total > voiceTimings.earlyCandidateTotal) {
      const [oldest, oldestList] = this.kept.entries().next().value as [string, IceCandidate[]];
      oldestList.shift();
      this.total -= 1;
      if (oldestList.length === 0) this.kept.delete(oldest);
    }
  }

  private take(nodeId: string): IceCandidate[] | undefined {
    const list = this.kept.get(nodeId);
    this.kept.delete(nodeId);
    if (list) this.total -= list.length;
    return list;
  }

  async flush(nodeId: string, pc: PeerConnection): Promise<void> {
    const list = this.take(nodeId);
    if (!list || list.length === 0) return;
    // Handed over in arrival order at once (the stack keeps the order); one bad candidate does
    // not stop the others.
    await Promise.allSettled(list.map((c) => pc.addIceCandidate(c)));
    debugLog(`[WebRTC] Added ${list.length} candidate(s) that arrived early from ${shortId(nodeId)}`);
  }

  drop(nodeId: string): void {
    this.take(nodeId);
  }

  clear(): void {
    this.kept.clear();
    this.total = 0;
  }
}
