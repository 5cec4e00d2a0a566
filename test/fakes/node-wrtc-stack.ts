// The real WebRTC of Node tests (@roamhq/wrtc). Its microphone is a synthetic source whose
// amplitude a test sets; a test hook fails a connection the way a lost network would.
import * as wrtc from '@roamhq/wrtc';

import { adaptPeerConnection, type StandardPeerConnection } from '../../src/platform/webrtc-standard';
import type {
  IceConnectionState,
  MediaStreamHandle,
  PeerConnection,
  PeerConnectionEvents,
  WebRtcStack,
} from '../../src/platform/webrtc-stack';

interface Mic {
  readonly track: wrtc.MediaStreamTrack;
  readonly timer: ReturnType<typeof setInterval>;
}

export interface NodeConnection extends PeerConnection {
  /** The library's own connection. */
  readonly raw: wrtc.RTCPeerConnection;
  /** Closes the real connection and tells the engine ICE failed. */
  fail(): void;
}

export class NodeWrtcStack implements WebRtcStack {
  amplitude = 0;
  readonly connections: NodeConnection[] = [];
  readonly volumes = new Map<string, number>();
  private readonly mics = new Set<Mic>();

  createPeerConnection(config: Parameters<WebRtcStack['createPeerConnection']>[0]): NodeConnection {
    const raw = new wrtc.RTCPeerConnection({
      iceServers: config.iceServers.map((s) => ({ ...s, urls: s.urls as string | string[] })),
      iceTransportPolicy: config.iceTransportPolicy,
    });
    const inner = adaptPeerConnection(raw as unknown as StandardPeerConnection);
    let events: PeerConnectionEvents = {};
    const conn: NodeConnection = Object.assign(Object.create(inner) as PeerConnection, {
      raw,
      setEvents(next: PeerConnectionEvents) {
        events = next;
        inner.setEvents(next);
      },
      fail() {
        raw.close();
        events.iceConnectionState?.('failed' as IceConnectionState);
      },
    });
    this.connections.push(conn);
    return conn;
  }

  async getUserMedia(): Promise<MediaStreamHandle> {
    const source = new wrtc.nonstandard.RTCAudioSource();
    const track = source.createTrack();
    const samples = new Int16Array(480);
    const timer = setInterval(() => {
      if (track.readyState === 'ended') {
        clearInterval(timer);
        this.mics.delete(mic);
        return;
      }
      const a = this.amplitude;
      for (let i = 0; i < samples.length; i++) samples[i] = Math.round(a * Math.sin(i / 5));
      source.onData({ samples, sampleRate: 48000, bitsPerSample: 16, channelCount: 1, numberOfFrames: 480 });
    }, 10);
    const mic: Mic = { track, timer };
    this.mics.add(mic);
    return new wrtc.MediaStream([track]) as unknown as MediaStreamHandle;
  }

  setTrackVolume(track: { id: string }, gain: number): void {
    this.volumes.set(track.id, gain);
  }

  disposeStream(): void {}

  async enableSpeakerphone(): Promise<void> {}

  /** Live synthetic microphones (their feed stops when the track stops). */
  get liveMics(): number {
    return [...this.mics].filter((m) => m.track.readyState !== 'ended').length;
  }

  /** Stops every microphone feed and closes every connection (test clean-up). */
  close(): void {
    for (const m of this.mics) {
      clearInterval(m.timer);
      m.track.stop();
    }
    this.mics.clear();
    for (const c of this.connections) c.raw.close();
  }
}
