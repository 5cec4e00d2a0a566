// An in-process signalling relay between voice engines. It forwards only loopback candidates and
// strips every other candidate line from descriptions, so no test traffic leaves the machine.
import type { IceCandidate, SessionDescription } from '../../src/platform/webrtc-stack';

/**
 * What the relay needs from an engine. The sender's id comes first in each call, and a handler may
 * be synchronous or return a promise.
 */
export interface RelayEndpoint {
  handleOffer(from: string, d: SessionDescription): Promise<void> | void;
  handleAnswer(from: string, d: SessionDescription): Promise<void> | void;
  addRemoteCandidate(from: string, c: IceCandidate): Promise<void> | void;
}

export function isLoopbackCandidate(text: string | null | undefined): boolean {
  return / (127\.0\.0\.1|::1) \d+ typ /.test(text ?? '');
}

export function loopbackOnlySdp(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || isLoopbackCandidate(line))
    .join('\r\n');
}

export class LoopbackRelay {
  private readonly endpoints = new Map<string, RelayEndpoint>();
  /**
   * Answers are counted even when dropAnswers holds them back; candidates are counted after the
   * loopback filter.
   */
  readonly sent = { offers: 0, answers: 0, candidates: 0 };
  dropAnswers = false;

  register(nodeId: string, endpoint: RelayEndpoint): void {
    this.endpoints.set(nodeId, endpoint);
  }

  unregister(nodeId: string): void {
    this.endpoints.delete(nodeId);
  }

  /**
   * Runs the handler from a 1 ms timer, outside the sender's own call. The receiver is looked up
   * when the timer fires, so a message to an id unregistered by then is dropped. A rejected
   * handler is ignored, as a sender gets no reply.
   */
  private deliver(to: string, run: (e: RelayEndpoint) => unknown): void {
    setTimeout(() => {
      const e = this.endpoints.get(to);
      if (e) void Promise.resolve(run(e)).catch(() => {});
    }, 1);
  }

  /** The three send callbacks of one engine. */
  sender(from: string) {
    return {
      sendOffer: (to: string, d: SessionDescription) => {
        this.sent.offers += 1;
        const clean = { type: d.type, sdp: loopbackOnlySdp(d.sdp) };
        this.deliver(to, (e) => e.handleOffer(from, clean));
      },
      sendAnswer: (to: string, d: SessionDescription) => {
        this.sent.answers += 1;
        if (this.dropAnswers) return;
        const clean = { type: d.type, sdp: loopbackOnlySdp(d.sdp) };
        this.deliver(to, (e) => e.handleAnswer(from, clean));
      },
      sendIceCandidate: (to: string, c: IceCandidate) => {
        if (!isLoopbackCandidate(c.candidate)) return;
        this.sent.candidates += 1;
        this.deliver(to, (e) => e.addRemoteCandidate(from, c));
      },
    };
  }
}
