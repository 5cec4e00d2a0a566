// An in-memory WebRTC stack for fake-timer unit tests: scripted signalling states, statistics
// and failures, and a log of what the engine did to each connection.
import type {
  IceCandidate,
  IceConnectionState,
  MediaConstraints,
  MediaStreamHandle,
  MediaTrack,
  PeerConfiguration,
  PeerConnection,
  PeerConnectionEvents,
  PeerConnectionState,
  RtpSender,
  RtpTransceiver,
  SessionDescription,
  SignalingState,
  StatsEntry,
  WebRtcStack,
} from '../../src/platform/webrtc-stack';

/**
 * One counter serves tracks, streams and connections and is never reset, so an id depends on what
 * was created earlier in the same module instance. Tests should compare ids, not hard-code them.
 */
let nextId = 1;

export class FakeTrack implements MediaTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  muted = false;
  stopped = false;
  constructor(readonly kind: string = 'audio') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamHandle {
  readonly id = `stream-${nextId++}`;
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack()]) {}
  getTracks(): FakeTrack[] {
    // A copy, so a caller that changes the returned array leaves the stream as it was.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

class FakeSender implements RtpSender {
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(track: MediaTrack | null): Promise<void> {
    // A null track empties the sender but keeps it in the connection's list, so its transceiver
    // and mid remain.
    this.track = track as FakeTrack | null;
  }
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * Lets a test settle a promise from outside. The executor runs synchronously, so both functions
 * are assigned before the return, which is why the definite assignment marks hold.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * signalingState follows the descriptions: an offer moves it to have-local-offer or
 * have-remote-offer, and the answer brings it back to stable. The test drivers at the end set the
 * state fields and fire the engine's events.
 */
export class FakePeerConnection implements PeerConnection {
  readonly id = nextId++;
  signalingState: SignalingState = 'stable';
  iceConnectionState: IceConnectionState = 'new';
  connectionState: PeerConnectionState = 'new';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  closed = false;
  /**
   * Entries are written before the checks, so a call that rejects is logged too.
   */
  readonly ops: string[] = [];
  readonly candidates: (IceCandidate | null)[] = [];
  readonly senders: FakeSender[] = [];
  events: PeerConnectionEvents = {};
  /** Statistics the next getStats gives. */
  stats: StatsEntry[] = [];
  /** When set, the next setRemoteDescription waits for it. */
  holdRemote: Deferred<void> | null = null;
  failRemote: Error | null = null;

  constructor(readonly config: PeerConfiguration) {}

  setEvents(events: PeerConnectionEvents): void {
    this.events = events;
  }
  addTrack(track: MediaTrack): RtpSender {
    const s = new FakeSender(track as FakeTrack);
    this.senders.push(s);
    this.ops.push('addTrack');
    return s;
  }
  getSenders(): RtpSender[] {
    return [...this.senders];
  }
  getTransceivers(): RtpTransceiver[] {
    // The mid is the sender's position, worked out on each call: the second track added gets '1'.
    return this.senders.map((sender, i) => ({
      mid: String(i),
      direction: 'sendrecv',
      currentDirection: 'sendrecv',
      sender,
    }));
  }
  async createOffer(): Promise<SessionDescription> {
    this.ops.push('createOffer');
    // The text names its connection, so one with id 3 offers 'offer-3'. The signalling state
    // changes only in setLocalDescription.
    return { type: 'offer', sdp: `offer-${this.id}` };
  }
  async createAnswer(): Promise<SessionDescription> {
    this.ops.push('createAnswer');
    // The remote offer must have been applied in full first; while setRemoteDescription is still
    // held, this rejects.
    if (this.signalingState !== 'have-remote-offer') throw new Error('no remote offer');
    return { type: 'answer', sdp: `answer-${this.id}` };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.ops.push(`setLocal:${d.type}`);
    if (this.closed) throw new Error('closed');
    // Withdraws the local offer. Back in stable, the connection can accept a remote offer that it
    // would have refused as glare.
    if (d.type === 'rollback') {
      this.signalingState = 'stable';
      this.localDescription = null;
      return;
    }
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    this.ops.push(`setRemote:${d.type}`);
    const hold = this.holdRemote;
    if (hold) {
      // Cleared before the wait, so just one call is held and a later one passes it. The checks
      // below run after the wait, so a connection closed meanwhile rejects with 'closed'.
      this.holdRemote = null;
      await hold.promise;
    }
    // Stays in force until the test sets it back to null, and leaves the remote description and
    // signalling state untouched.
    if (this.failRemote) throw this.failRemote;
    if (this.closed) throw new Error('closed');
    if (d.type === 'offer' && this.signalingState === 'have-local-offer') throw new Error('glare');
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: IceCandidate | null): Promise<void> {
    this.ops.push('addIceCandidate');
    this.candidates.push(c);
  }
  async getStats(): Promise<StatsEntry[]> {
    return this.stats;
  }
  /**
   * Sets the states without firing events, so the engine hears nothing from its own close.
   */
  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
  }

  // Test drivers.
  connect(): void {
    // Both fields are set before either event fires, so a handler that reads the other state
    // already finds it connected.
    this.iceConnectionState = 'connected';
    this.connectionState = 'connected';
    this.events.iceConnectionState?.('connected');
    this.events.connectionState?.('connected');
  }
  iceState(state: IceConnectionState): void {
    // connectionState is left alone, so the two states can differ after this.
    this.iceConnectionState = state;
    this.events.iceConnectionState?.(state);
  }
  remoteTrack(stream: FakeStream = new FakeStream()): FakeStream {
    // The stream needs at least one track; the default one has a single audio track.
    this.events.track?.(stream.tracks[0]!, [stream]);
    return stream;
  }
  setSent(packetsSent: number | undefined, audioLevel?: number): void {
    const out: StatsEntry[] = [];
    // Tested against undefined, so zero packets still gives an entry. setSent(50) yields one
    // outbound entry with 50 packets and 5000 bytes, and replaces the earlier statistics.
    if (packetsSent !== undefined)
      out.push({ id: 'o', type: 'outbound-rtp', kind: 'audio', packetsSent, bytesSent: packetsSent * 100 });
    if (audioLevel !== undefined) out.push({ id: 'm', type: 'media-source', kind: 'audio', audioLevel });
    this.stats = out;
  }
}

export class FakeWebRtcStack implements WebRtcStack {
  readonly connections: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  readonly volumes = new Map<string, number>();
  readonly disposedStreams: string[] = [];
  readonly speakerphone: boolean[] = [];
  userMediaFailure: Error | null = null;
  /** Called on each new connection, before the engine uses it. */
  onCreate: ((pc: FakePeerConnection) => void) | null = null;

  createPeerConnection(config: PeerConfiguration): PeerConnection {
    const pc = new FakePeerConnection(config);
    this.connections.push(pc);
    // Runs after the connection is listed and before the engine receives it, so last already
    // returns it and the hook can script a failure or a held description in time.
    this.onCreate?.(pc);
    return pc;
  }
  async getUserMedia(_constraints: MediaConstraints): Promise<MediaStreamHandle> {
    // The failure repeats until cleared, and no stream is recorded for a failed request.
    if (this.userMediaFailure) throw this.userMediaFailure;
    const s = new FakeStream();
    this.streams.push(s);
    return s;
  }
  setTrackVolume(track: MediaTrack, gain: number): void {
    this.volumes.set(track.id, gain);
  }
  disposeStream(stream: MediaStreamHandle): void {
    // Only the id is noted; the stream's tracks aren't stopped here.
    this.disposedStreams.push(stream.id);
  }
  async enableSpeakerphone(enable: boolean): Promise<void> {
    this.speakerphone.push(enable);
  }
  get last(): FakePeerConnection {
    const pc = this.connections[this.connections.length - 1];
    if (!pc) throw new Error('no connection yet');
    return pc;
  }
}
