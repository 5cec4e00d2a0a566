import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';

import { adaptPeerConnection, offerOptionsFrom, type StandardPeerConnection } from './webrtc-standard';
import type { MediaStreamHandle, WebRtcStack } from './webrtc-stack';

// The phone: react-native-webrtc. It reads only the standard offer option names, so the classic
// constraints are translated; remote volume and stream release are its own calls.
export function createWebRtcStack(): WebRtcStack {
  return {
    createPeerConnection: (config) =>
      adaptPeerConnection(new RTCPeerConnection(config as any) as unknown as StandardPeerConnection, {
        offerOptions: offerOptionsFrom,
      }),
    getUserMedia: async (constraints) =>
      (await mediaDevices.getUserMedia(constraints as any)) as unknown as MediaStreamHandle,
    setTrackVolume: (track, gain) => {
      const t = track as unknown as { _setVolume?: (v: number) => void };
      t._setVolume?.(gain);
    },
    disposeStream: (stream) => {
      const s = stream as unknown as { release?: (releaseTracks?: boolean) => void };
      s.release?.(true);
    },
    enableSpeakerphone: async () => {
      // The route itself is chosen over the audio-route channel; nothing more to do here.
    },
  };
}
