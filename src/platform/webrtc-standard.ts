// Adapts a peer connection of a standard-shaped WebRTC library (the browser's, the phone's, and
// the Node one of the tests) to the stack contract.
import type {
  IceCandidate,
  IceConnectionState,
  MediaStreamHandle,
  MediaTrack,
  OfferConstraints,
  OfferOptions,
  PeerConnection,
  PeerConnectionEvents,
  PeerConnectionState,
  RtpSender,
  RtpTransceiver,
  SessionDescription,
  SignalingState,
  StatsEntry,
} from './webrtc-stack';

/** The members of a standard peer connection the adapter uses. */
export interface StandardPeerConnection {
  readonly signalingState: string;
  readonly iceConnectionState: string;
  readonly connectionState: string;
  readonly localDescription: { readonly sdp?: string; readonly type?: string } | null;
  readonly remoteDescription: { readonly sdp?: string; readonly type?: string } | null;
  onicecandidate: ((event: any) => void) | null;
  oniceconnectionstatechange: ((event: any) => void) | null;
  onconnectionstatechange: ((event: any) => void) | null;
  ontrack: ((event: any) => void) | null;
  addTrack(track: any, ...streams: any[]): any;
  getSenders(): any[];
  getTransceivers(): any[];
  createOffer(options?: any): Promise<any>;
  createAnswer(): Promise<any>;
  setLocalDescription(description?: any): Promise<void>;
  setRemoteDescription(description: any): Promise<void>;
  addIceCandidate(candidate?: any): Promise<void>;
  getStats(): Promise<any>;
  close(): void;
}

/**
 * A description counts only when it has a type that is not empty; otherwise the result is null, as
 * if none were set. A missing sdp becomes '', so { type: 'offer' } gives { sdp: '', type: 'offer'
 * }.
 */
function description(
  value: { readonly sdp?: string; readonly type?: string } | null,
): SessionDescription | null {
  if (!value || typeof value.type !== 'string' || value.type === '') return null;
  return { sdp: value.sdp ?? '', type: value.type as SessionDescription['type'] };
}

/**
 * Copies three fields and turns one of another type into null: sdpMLineIndex 0 is kept, while '0'
 * gives null. A missing candidate gives null, which tells the listener that there are no more.
 */
function candidateOf(value: any): IceCandidate | null {
  if (!value) return null;
  return {
    candidate: typeof value.candidate === 'string' ? value.candidate : null,
    sdpMid: typeof value.sdpMid === 'string' ? value.sdpMid : null,
    sdpMLineIndex: typeof value.sdpMLineIndex === 'number' ? value.sdpMLineIndex : null,
  };
}

/** Statistics reports as a list, from a report map (standard) or a plain map/object. */
export function statsEntries(report: any): StatsEntry[] {
  const out: StatsEntry[] = [];
  if (!report) return out;
  // Maps and arrays both pass the value first to forEach, so either works here. A plain object has
  // no forEach and is read by its values below; its keys are not used.
  if (typeof report.forEach === 'function') {
    report.forEach((r: any) => {
      if (r && typeof r === 'object') out.push(r as StatsEntry);
    });
    return out;
  }
  for (const r of Object.values(report)) if (r && typeof r === 'object') out.push(r as StatsEntry);
  return out;
}

export interface StandardAdapterOptions {
  /** Offer options as the library reads them. */
  readonly offerOptions?: (constraints: OfferConstraints) => OfferOptions | OfferConstraints;
}

/**
 * Takes over four handler properties of `pc`, replacing whatever was set there. States and
 * descriptions are getters that read `pc` at each access, so they are current and no copy has to
 * be kept in step.
 */
export function adaptPeerConnection(
  pc: StandardPeerConnection,
  options: StandardAdapterOptions = {},
): PeerConnection {
  // The handlers are installed once and look this variable up when they fire, so setEvents may
  // swap listeners at any time. Events that fire before the first setEvents are dropped, not
  // queued.
  let events: PeerConnectionEvents = {};
  pc.onicecandidate = (e: any) => events.iceCandidate?.(candidateOf(e?.candidate));
  pc.oniceconnectionstatechange = () =>
    events.iceConnectionState?.(pc.iceConnectionState as IceConnectionState);
  pc.onconnectionstatechange = () => events.connectionState?.(pc.connectionState as PeerConnectionState);
  pc.ontrack = (e: any) => {
    // The listener may rely on having a track; a missing stream list becomes an empty one.
    if (!e?.track) return;
    events.track?.(e.track as MediaTrack, (e.streams ?? []) as MediaStreamHandle[]);
  };
  // A new object with just these two fields, so anything else on the caller's description stays
  // out of the library.
  const plain = (d: SessionDescription) => ({ type: d.type, sdp: d.sdp });
  return {
    get signalingState() {
      return pc.signalingState as SignalingState;
    },
    get iceConnectionState() {
      return pc.iceConnectionState as IceConnectionState;
    },
    get connectionState() {
      return pc.connectionState as PeerConnectionState;
    },
    get localDescription() {
      return description(pc.localDescription);
    },
    get remoteDescription() {
      return description(pc.remoteDescription);
    },
    setEvents(next) {
      // Replaces the whole set: a listener that `next` leaves out is no longer called.
      events = next;
    },
    addTrack: (track, stream) => pc.addTrack(track, stream) as RtpSender,
    getSenders: () => pc.getSenders() as RtpSender[],
    getTransceivers: () => pc.getTransceivers() as RtpTransceiver[],
    async createOffer(constraints) {
      // Without the hook the constraints go through unchanged. With offerOptionsFrom, { mandatory:
      // { OfferToReceiveAudio: true, OfferToReceiveVideo: false } } becomes { offerToReceiveAudio:
      // true, offerToReceiveVideo: false }.
      const offer = await pc.createOffer(
        options.offerOptions ? options.offerOptions(constraints) : constraints,
      );
      // The type is fixed here and not taken from the library's answer; a missing sdp gives ''.
      return { type: 'offer', sdp: String(offer?.sdp ?? '') };
    },
    async createAnswer() {
      const answer = await pc.createAnswer();
      return { type: 'answer', sdp: String(answer?.sdp ?? '') };
    },
    setLocalDescription: (d) => pc.setLocalDescription(plain(d)),
    setRemoteDescription: (d) => pc.setRemoteDescription(plain(d)),
    // Null has to be kept apart, because spreading it would give {}, an empty candidate, and the
    // end of candidates would be lost.
    addIceCandidate: (c) => pc.addIceCandidate(c === null ? null : { ...c }),
    getStats: async () => statsEntries(await pc.getStats()),
    close: () => pc.close(),
  };
}

/** The classic constraints as standard offer options. */
export function offerOptionsFrom(constraints: OfferConstraints): OfferOptions {
  return {
    offerToReceiveAudio: constraints.mandatory.OfferToReceiveAudio,
    offerToReceiveVideo: constraints.mandatory.OfferToReceiveVideo,
  };
}
