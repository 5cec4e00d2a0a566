import type { WebRtcStack } from './webrtc-stack';

const unavailable = 'WebRTC is not available on this platform';

// Node: the app ships no WebRTC here; tests hand in their own stack.
export function createWebRtcStack(): WebRtcStack {
  return {
    createPeerConnection: () => {
      throw new Error(unavailable);
    },
    getUserMedia: async () => {
      throw new Error(unavailable);
    },
    setTrackVolume: () => {},
    disposeStream: () => {},
    enableSpeakerphone: async () => {},
  };
}
