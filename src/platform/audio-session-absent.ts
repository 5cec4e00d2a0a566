import type { AudioSessionService } from './audio-session';

/** Without a native audio session there is nothing to configure, and focus is never refused. */
export function absentAudioSession(): AudioSessionService {
  return {
    configure: async () => {},
    setActive: async () => true,
    onInterruption: () => ({ cancel: async () => {} }),
    setSpeakerphoneOn: async () => {},
  };
}
