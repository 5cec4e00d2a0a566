// The room's voice side built from the app's providers, and the setting of the STUN fallback.
import { provider } from '../base/container';
import { apiClientProvider } from '../core/api-client';
import { settingsProvider } from '../core/settings';
import { roomKeyStoreProvider } from '../crypto/room-key-store';
import { audioSessionProvider } from '../platform/audio-session';
import { channelHostProvider, channelNames } from '../platform/platform-channel';
import { webRtcStackProvider, type IceServer } from '../platform/webrtc-stack';
import type { RoomVoiceFactory } from '../room/room-providers';
import { audioRouteProvider } from './audio-route-notifier';
import { RoomVoiceControl } from './room-voice';
import { defaultFallbackIceServers } from './voice-engine';

/** ICE servers used when the service hands out none (a setting; tests set an empty list). */
export const voiceFallbackIceServersProvider = provider<readonly IceServer[]>(
  () => defaultFallbackIceServers,
  'voiceFallbackIceServersProvider',
);

/**
 * The entries written as functions read the container or the session when they are called, so a
 * later settings value or another session is seen on the next use. The notices and the engine
 * block are read once, when the control is built, so an override of the WebRTC stack, audio
 * session, channel host or fallback list has to be in place before this factory runs.
 */
export const roomVoiceFactory: RoomVoiceFactory = (room, deps, ref) => {
  const c = ref.container;
  return new RoomVoiceControl(room, {
    readSession: () => deps.readSession(),
    gateway: () => deps.gateway(),
    // The key store is asked again for each set-up message, so the control keeps no cipher of its
    // own across a key change.
    callCipher: (roomId) => c.read(roomKeyStoreProvider).loadRoomCipher(roomId),
    notices: deps.notices,
    fetchTurnCredentials: (roomId) => c.read(apiClientProvider).fetchTurnCredentials(roomId),
    settings: () => c.read(settingsProvider),
    setVoiceBoostLevel: (index) => c.read(settingsProvider.notifier).setVoiceBoostLevel(index),
    requestMicAccess: () => c.read(settingsProvider.notifier).requestMicAccess(),
    routeForCall: () => c.read(audioRouteProvider.notifier).routeForCall(),
    engine: {
      stack: c.read(webRtcStackProvider),
      audioSession: c.read(audioSessionProvider),
      effectsChannel: c.read(channelHostProvider).methodChannel(channelNames.voiceEffects),
      fallbackIceServers: c.read(voiceFallbackIceServersProvider),
    },
    // Called through deps rather than handed over as a bare function, so it keeps its receiver.
    now: () => deps.now(),
  });
};
