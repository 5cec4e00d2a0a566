import {
  RemoteAudioPlayer,
  type PlayerContext,
  type PlayerElement,
  type PlayerStream,
} from './remote-audio-player';
import { adaptPeerConnection, offerOptionsFrom, type StandardPeerConnection } from './webrtc-standard';
import type { MediaStreamHandle, WebRtcStack } from './webrtc-stack';

// The browser preview: the browser's own WebRTC; remote voices play through the page's
// remote-audio player, which can play them louder than a media element alone.
export function createWebRtcStack(): WebRtcStack {
  const player = new RemoteAudioPlayer({
    element: () => (typeof Audio === 'undefined' ? null : (new Audio() as unknown as PlayerElement)),
    context: () =>
      typeof AudioContext === 'undefined' ? null : (new AudioContext() as unknown as PlayerContext),
  });
  // A browser lets an audio context run only after a touch on the page.
  if (typeof document !== 'undefined') {
    document.addEventListener('pointerdown', () => player.wake(), { capture: true });
    document.addEventListener('keydown', () => player.wake(), { capture: true });
  }
  return {
    createPeerConnection: (config) => {
      const pc = new RTCPeerConnection({
        iceServers: config.iceServers.map((s) => ({ ...s, urls: s.urls as string | string[] })),
        iceTransportPolicy: config.iceTransportPolicy,
      });
      pc.addEventListener('track', (e) => {
        if (e.track.kind === 'audio' && e.streams[0]) player.play(e.streams[0] as unknown as PlayerStream);
      });
      return adaptPeerConnection(pc as unknown as StandardPeerConnection, { offerOptions: offerOptionsFrom });
    },
    getUserMedia: async (constraints) =>
      (await navigator.mediaDevices.getUserMedia(
        constraints as MediaStreamConstraints,
      )) as unknown as MediaStreamHandle,
    setTrackVolume: (track, gain) => player.setTrackVolume(track.id, gain),
    disposeStream: () => {},
    enableSpeakerphone: async () => {},
  };
}
