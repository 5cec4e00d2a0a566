import { adaptPeerConnection, offerOptionsFrom, type StandardPeerConnection } from './webrtc-standard';
import type { MediaStreamHandle, WebRtcStack } from './webrtc-stack';

// The browser preview: the browser's own WebRTC. A page plays remote audio only through a media
// element, so each remote stream gets one, removed when its tracks end.
export function createWebRtcStack(): WebRtcStack {
  const players = new Map<string, HTMLAudioElement>();
  const play = (stream: MediaStream) => {
    if (players.has(stream.id) || typeof Audio === 'undefined') return;
    const audio = new Audio();
    audio.autoplay = true;
    audio.srcObject = stream;
    players.set(stream.id, audio);
    void audio.play().catch(() => {});
    for (const track of stream.getTracks()) {
      track.addEventListener('ended', () => {
        audio.srcObject = null;
        players.delete(stream.id);
      });
    }
  };
  return {
    createPeerConnection: (config) => {
      const pc = new RTCPeerConnection({
        iceServers: config.iceServers.map((s) => ({ ...s, urls: s.urls as string | string[] })),
        iceTransportPolicy: config.iceTransportPolicy,
      });
      pc.addEventListener('track', (e) => {
        if (e.track.kind === 'audio' && e.streams[0]) play(e.streams[0]);
      });
      return adaptPeerConnection(pc as unknown as StandardPeerConnection, { offerOptions: offerOptionsFrom });
    },
    getUserMedia: async (constraints) =>
      (await navigator.mediaDevices.getUserMedia(
        constraints as MediaStreamConstraints,
      )) as unknown as MediaStreamHandle,
    setTrackVolume: (track, gain) => {
      // A media element plays at most at full volume; louder is full volume.
      for (const audio of players.values()) {
        const stream = audio.srcObject as MediaStream | null;
        if (stream?.getTracks().some((t) => t.id === track.id)) audio.volume = Math.min(1, Math.max(0, gain));
      }
    },
    disposeStream: () => {},
    enableSpeakerphone: async () => {},
  };
}
