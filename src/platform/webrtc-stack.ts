import { provider } from '../base/container';
import { createWebRtcStack } from './webrtc-stack-impl';

// The WebRTC stack the voice engine runs on: peer connections with rollback of a local offer,
// audio tracks, statistics and transceivers. Only the shapes the engine uses are named here; each
// implementation adapts its library to them.

export type SdpType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface SessionDescription {
  readonly sdp: string;
  readonly type: SdpType;
}

export interface IceCandidate {
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface PeerConfiguration {
  readonly iceServers: readonly IceServer[];
  readonly sdpSemantics: 'unified-plan';
  readonly iceTransportPolicy: 'all' | 'relay';
}

/** The classic offer constraints; each stack translates them to what its library reads. */
export interface OfferConstraints {
  readonly mandatory: { readonly OfferToReceiveAudio: boolean; readonly OfferToReceiveVideo: boolean };
}

/** Standard offer options, as the libraries read them. */
export interface OfferOptions {
  readonly offerToReceiveAudio: boolean;
  readonly offerToReceiveVideo: boolean;
}

export interface MediaConstraints {
  readonly audio:
    | boolean
    | {
        readonly echoCancellation: boolean;
        readonly noiseSuppression: boolean;
        readonly autoGainControl: boolean;
        readonly channelCount: number;
        readonly sampleRate: number;
        readonly sampleSize: number;
      };
  readonly video: boolean;
}

export interface MediaTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  readonly muted: boolean;
  stop(): void;
}

export interface MediaStreamHandle {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
}

export interface RtpSender {
  readonly track: MediaTrack | null;
  replaceTrack(track: MediaTrack | null): Promise<void>;
}

export interface RtpTransceiver {
  readonly mid: string | null;
  readonly direction: string;
  readonly currentDirection: string | null;
  readonly sender: RtpSender;
}

/** One statistics report: its id, its type, and the report's own fields. */
export type StatsEntry = Readonly<Record<string, unknown>> & { readonly id: string; readonly type: string };

export type SignalingState =
  | 'stable'
  | 'have-local-offer'
  | 'have-remote-offer'
  | 'have-local-pranswer'
  | 'have-remote-pranswer'
  | 'closed';

export type IceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface PeerConnectionEvents {
  /** A local candidate; null at the end of gathering. */
  iceCandidate?(candidate: IceCandidate | null): void;
  iceConnectionState?(state: IceConnectionState): void;
  connectionState?(state: PeerConnectionState): void;
  track?(track: MediaTrack, streams: readonly MediaStreamHandle[]): void;
}

export interface PeerConnection {
  readonly signalingState: SignalingState;
  readonly iceConnectionState: IceConnectionState;
  readonly connectionState: PeerConnectionState;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  /** Installs the one set of event handlers (replacing earlier ones). */
  setEvents(events: PeerConnectionEvents): void;
  addTrack(track: MediaTrack, stream: MediaStreamHandle): RtpSender;
  getSenders(): RtpSender[];
  getTransceivers(): RtpTransceiver[];
  createOffer(constraints: OfferConstraints): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate | null): Promise<void>;
  getStats(): Promise<StatsEntry[]>;
  close(): void;
}

export interface WebRtcStack {
  createPeerConnection(config: PeerConfiguration): PeerConnection;
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamHandle>;
  /** Playback volume of a remote track (0..10); a stack without it does nothing. */
  setTrackVolume(track: MediaTrack, gain: number): void;
  /** Releases a stream whose tracks were stopped. */
  disposeStream(stream: MediaStreamHandle): void;
  enableSpeakerphone(enable: boolean): Promise<void>;
}

/** The stack of this platform; tests override it with an in-memory or a real Node stack. */
export const webRtcStackProvider = provider<WebRtcStack>(() => createWebRtcStack(), 'webRtcStackProvider');
