// Offers and answers: the offer side with its resends, the answer side with perfect negotiation
// (the member whose id sorts first yields), offers of one member processed one after another,
// each within a time limit.
import { debugLog, shortId } from '../base/log';
import type { PeerConnection, SessionDescription } from '../platform/webrtc-stack';
import { errText, offerConstraints, voiceTimings } from './voice-engine-config';
import type { VoiceMesh } from './voice-mesh';

/** Node ids compare as strings, code unit by code unit; the earlier one is the polite side. */
export function sortsBefore(a: string, b: string): boolean {
  return a < b;
}

function sdpLines(sdp: string | undefined, prefix: string): string[] {
  return (sdp ?? '')
    .split(/\r?\n/)
    .filter((l) => l.startsWith(prefix))
    .map((l) => l.trim());
}

/**
 * True when the kept call is the DTLS client of its peer and the offer carries a certificate
 * fingerprint that call has not seen: the offer comes from a new connection of the peer.
 */
function dtlsClientOfAnotherConnection(pc: PeerConnection, offer: SessionDescription): boolean {
  const seen = sdpLines(pc.remoteDescription?.sdp, 'a=fingerprint:');
  const offered = sdpLines(offer.sdp, 'a=fingerprint:');
  if (seen.length === 0 || offered.length === 0) return false;
  if (!sdpLines(pc.localDescription?.sdp, 'a=setup:').includes('a=setup:active')) return false;
  return !offered.some((f) => seen.includes(f));
}

/** The work of one received offer; a timed-out piece stops at its next await. */
export interface OfferWork {
  aborted: boolean;
  pc: PeerConnection | null;
}

/** Raised inside stale offer work so it stops without touching anything. */
class StaleOfferWork extends Error {}

export class VoiceNegotiation {
  /** Calls whose own offer is being made; settled when it was sent or given up. */
  private readonly makingOffer = new Map<PeerConnection, Promise<void>>();

  constructor(private readonly mesh: VoiceMesh) {}

  // ---- offer side --------------------------------------------------------------------------

  async callPeer(nodeId: string): Promise<void> {
    const mesh = this.mesh;
    if (mesh.isDisposed) return;
    if (!mesh.localStream) {
      debugLog('[WebRTC] Cannot call peer — not initialized');
      return;
    }
    const existing = mesh.peers.get(nodeId);
    if (existing) {
      const ice = existing.iceConnectionState;
      const started = mesh.callStartedAt.get(nodeId);
      const dead = existing.signalingState === 'closed' || existing.connectionState === 'closed';
      if (
        !dead &&
        (ice === 'connected' ||
          ice === 'completed' ||
          started === undefined ||
          mesh.now() - started < voiceTimings.replaceAfterMs)
      ) {
        debugLog(`[WebRTC] Already connected to ${nodeId}`);
        return;
      }
      debugLog(`[WebRTC] The call to ${shortId(nodeId)} never came up; replacing it`);
      mesh.removeCall(nodeId);
    }
    let pc: PeerConnection;
    try {
      pc = mesh.createCall(nodeId);
    } catch (err) {
      // The stack refused the connection (an ICE server entry it cannot read): no call.
      debugLog(`[WebRTC] Failed to set up call with ${nodeId}: ${errText(err)}`);
      return;
    }
    mesh.peers.set(nodeId, pc);
    mesh.callStartedAt.set(nodeId, mesh.now());
    let made = () => {};
    this.makingOffer.set(pc, new Promise<void>((resolve) => (made = resolve)));
    try {
      mesh.attachMicrophone(pc);
      const offer = await pc.createOffer(offerConstraints);
      if (!mesh.isCurrent(nodeId, pc)) return;
      await pc.setLocalDescription(offer);
      if (!mesh.isCurrent(nodeId, pc)) return;
      mesh.callbacks.sendOffer(nodeId, offer);
      debugLog(`[WebRTC] Sent offer to ${nodeId}`);
      this.armResend(nodeId, pc, 1);
    } catch (err) {
      debugLog(`[WebRTC] Failed to set up call with ${nodeId}: ${errText(err)}`);
      mesh.dropCall(nodeId, pc);
    } finally {
      this.makingOffer.delete(pc);
      made();
    }
  }

  private armResend(nodeId: string, pc: PeerConnection, tryNumber: number): void {
    const mesh = this.mesh;
    mesh.later(voiceTimings.resendEveryMs, () => {
      if (!mesh.isCurrent(nodeId, pc) || pc.signalingState !== 'have-local-offer') return;
      if (tryNumber <= voiceTimings.resendTries) {
        const local = pc.localDescription;
        if (local) {
          debugLog(
            `[WebRTC] No answer yet from ${shortId(nodeId)}; sending the offer again (try ${tryNumber})`,
          );
          try {
            mesh.callbacks.sendOffer(nodeId, local);
          } catch (err) {
            debugLog(`[WebRTC] Could not send the offer again: ${errText(err)}`);
          }
        }
        this.armResend(nodeId, pc, tryNumber + 1);
        return;
      }
      debugLog(`[WebRTC] No answer from ${shortId(nodeId)} after several tries`);
      mesh.problems.report('offerUnanswered', { tries: voiceTimings.resendTries });
    });
  }

  // ---- answer side -------------------------------------------------------------------------

  handleOffer(from: string, description: SessionDescription): Promise<void> {
    const chains = this.mesh.offerChains;
    const previous = chains.get(from) ?? Promise.resolve();
    const next = previous
      .catch(() => {})
      .then(() => this.answerWithLimit(from, description))
      .catch(() => {});
    chains.set(from, next);
    void next.then(() => {
      if (chains.get(from) === next) chains.delete(from);
    });
    return next;
  }

  private answerWithLimit(from: string, description: SessionDescription): Promise<void> {
    const mesh = this.mesh;
    const work: OfferWork = { aborted: false, pc: null };
    return new Promise<void>((resolve) => {
      let settled = false;
      const cancel = mesh.cancellable(voiceTimings.offerLimitMs, () => {
        if (settled) return;
        settled = true;
        work.aborted = true;
        debugLog(`[WebRTC] Handling an offer from ${shortId(from)} took too long; dropping that connection`);
        // Only the connection this work started on goes; a newer call stays.
        if (work.pc) mesh.dropCall(from, work.pc);
        resolve();
      });
      this.answerOffer(from, description, work)
        .catch((err) => {
          if (!(err instanceof StaleOfferWork)) debugLog(`[WebRTC] Offer processing failed: ${errText(err)}`);
        })
        .finally(() => {
          if (settled) return;
          settled = true;
          cancel();
          resolve();
        });
    });
  }

  /** Stops stale work: after the time limit, after dispose, or when its call was replaced or closed. */
  private checkWork(work: OfferWork, from: string, pc: PeerConnection): void {
    if (work.aborted || !this.mesh.isCurrent(from, pc)) throw new StaleOfferWork();
  }

  /** Applies the offer on this connection and sends the answer, stopping at the first stale step. */
  private async answerOn(
    work: OfferWork,
    from: string,
    pc: PeerConnection,
    description: SessionDescription,
  ): Promise<void> {
    await pc.setRemoteDescription(description);
    await this.answerAfterRemote(work, from, pc);
  }

  /** The answer on a connection that holds the offer: early candidates, then the answer sent. */
  private async answerAfterRemote(work: OfferWork, from: string, pc: PeerConnection): Promise<void> {
    this.checkWork(work, from, pc);
    await this.mesh.flushEarlyCandidates(from, pc);
    this.checkWork(work, from, pc);
    const answer = await pc.createAnswer();
    this.checkWork(work, from, pc);
    await pc.setLocalDescription(answer);
    this.checkWork(work, from, pc);
    this.mesh.callbacks.sendAnswer(from, answer);
  }

  private isStale(err: unknown, work: OfferWork, from: string, pc: PeerConnection): boolean {
    return err instanceof StaleOfferWork || work.aborted || !this.mesh.isCurrent(from, pc);
  }

  /** Applies the offer on the kept call; yields the failure when it could not, else null. */
  private async applyOnExisting(
    work: OfferWork,
    from: string,
    pc: PeerConnection,
    description: SessionDescription,
    glare: boolean,
  ): Promise<{ error: unknown } | null> {
    try {
      if (glare && pc.signalingState !== 'stable') {
        try {
          await pc.setLocalDescription({ type: 'rollback', sdp: '' });
        } catch (err) {
          debugLog(`[WebRTC] Could not step back from our own offer: ${errText(err)}`);
        }
        this.checkWork(work, from, pc);
      }
      await this.answerOn(work, from, pc, description);
      debugLog(`[WebRTC] Applied SDP offer from ${from} successfully`);
      return null;
    } catch (err) {
      // Work whose call was replaced or closed meanwhile leaves everything alone.
      if (this.isStale(err, work, from, pc)) throw new StaleOfferWork();
      debugLog(
        `[WebRTC] Offer processing failed for ${from}, falling back to connection reset: ${errText(err)}`,
      );
      return { error: err };
    }
  }

  /**
   * The kept call could not take the offer: a fresh connection tries it, and only one that takes
   * it replaces the call. A description no connection can take is refused and the call stays.
   */
  private async replaceKeptCall(
    work: OfferWork,
    from: string,
    kept: PeerConnection,
    description: SessionDescription,
  ): Promise<void> {
    const mesh = this.mesh;
    let pc: PeerConnection;
    try {
      pc = mesh.createCall(from);
    } catch (err) {
      debugLog(`[WebRTC] Error applying offer from ${from}: ${errText(err)}`);
      return;
    }
    work.pc = pc;
    try {
      mesh.attachMicrophone(pc);
      await pc.setRemoteDescription(description);
    } catch (err) {
      mesh.closeQuietly(pc);
      if (work.aborted) throw new StaleOfferWork();
      debugLog(
        `[WebRTC] Refused an offer from ${from} that cannot be applied; the call stays: ${errText(err)}`,
      );
      return;
    }
    if (work.aborted) {
      mesh.closeQuietly(pc);
      throw new StaleOfferWork();
    }
    mesh.dropCall(from, kept);
    if (mesh.peers.has(from)) mesh.removeCall(from);
    await this.answerOnNewCall(work, from, pc, () => this.answerAfterRemote(work, from, pc));
  }

  /** The offer on a call of its own: a failure drops that call and is reported. */
  private async answerOnNewCall(
    work: OfferWork,
    from: string,
    pc: PeerConnection,
    answer: () => Promise<void>,
  ): Promise<void> {
    const mesh = this.mesh;
    work.pc = pc;
    mesh.peers.set(from, pc);
    mesh.callStartedAt.set(from, mesh.now());
    try {
      await answer();
      debugLog(`[WebRTC] Sent answer to ${from}`);
    } catch (err) {
      if (this.isStale(err, work, from, pc)) throw new StaleOfferWork();
      debugLog(`[WebRTC] Error applying offer from ${from}: ${errText(err)}`);
      mesh.dropCall(from, pc);
      mesh.problems.report('callFailed');
    }
  }

  async answerOffer(
    from: string,
    description: SessionDescription,
    work: OfferWork = { aborted: false, pc: null },
  ): Promise<void> {
    const mesh = this.mesh;
    if (!mesh.localStream) {
      debugLog('[WebRTC] Cannot answer — not initialized');
      return;
    }
    const polite = sortsBefore(mesh.ownNodeId, from);
    let existing = mesh.peers.get(from);
    // A closed or failed connection is no call: it is replaced, never treated as glare.
    if (
      existing &&
      (existing.signalingState === 'closed' ||
        existing.connectionState === 'closed' ||
        existing.connectionState === 'failed')
    ) {
      mesh.removeCall(from);
      existing = undefined;
    }
    if (existing && dtlsClientOfAnotherConnection(existing, description)) {
      // The peer started over on a new connection; as the handshake's client the kept call would
      // reach it only at its retransmission timer (seconds), a new call at once.
      debugLog(
        `[WebRTC] The offer from ${shortId(from)} comes from a new connection; answering on a new call`,
      );
      mesh.removeCall(from);
      existing = undefined;
    }
    if (existing) {
      const pc = existing;
      work.pc = pc;
      // An own offer still being made collides as much as one already set.
      const making = this.makingOffer.get(pc);
      const glare = making !== undefined || pc.signalingState !== 'stable';
      if (glare && !polite) {
        debugLog(`[WebRTC] Glare detected with ${from}: Impolite peer ignoring conflicting offer`);
        return;
      }
      if (glare) debugLog(`[WebRTC] Glare detected with ${from}: Polite peer yielding and accepting offer`);
      // The own offer is let finish, then stepped back from; one that failed took its call along.
      if (making) await making;
      if (work.aborted) throw new StaleOfferWork();
      if (mesh.isCurrent(from, pc)) {
        const failure = await this.applyOnExisting(work, from, pc, description, glare);
        if (failure === null) return;
        return this.replaceKeptCall(work, from, pc, description);
      }
    }
    if (mesh.peers.has(from)) mesh.removeCall(from);
    let pc: PeerConnection;
    try {
      pc = mesh.createCall(from);
    } catch (err) {
      debugLog(`[WebRTC] Error applying offer from ${from}: ${errText(err)}`);
      mesh.problems.report('callFailed');
      return;
    }
    await this.answerOnNewCall(work, from, pc, async () => {
      mesh.attachMicrophone(pc);
      await this.answerOn(work, from, pc, description);
    });
  }

  async handleAnswer(from: string, description: SessionDescription): Promise<void> {
    const mesh = this.mesh;
    const pc = mesh.peers.get(from);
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
      if (!mesh.isCurrent(from, pc)) return;
      await mesh.flushEarlyCandidates(from, pc);
      debugLog(`[WebRTC] Connection established with ${from}`);
    } catch (err) {
      debugLog(`[WebRTC] Error applying answer from ${from}: ${errText(err)}`);
    }
  }
}
