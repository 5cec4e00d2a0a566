/*
 * Adapts the optional native audio module to AudioSessionService, or uses the absent session when
 * the module isn't there. Calls go straight to the module, while its interruption payloads arrive
 * untyped and are checked before a listener sees them.
 */
import { requireOptionalNativeModule } from 'expo';

import type { AudioInterruption, AudioSessionService, InterruptionType } from './audio-session';
import { absentAudioSession } from './audio-session-absent';

interface AudioSessionModule {
  configure(config: Record<string, unknown>): Promise<void>;
  setActive(active: boolean): Promise<boolean>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  addListener(event: 'interruption', listener: (payload: unknown) => void): { remove(): void };
}

function interruptionOf(payload: unknown): AudioInterruption | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as { begins?: unknown; type?: unknown };
  // Without a boolean begins the event can't be told as start or end, so it is dropped. An
  // unfamiliar type is kept as 'unknown': { begins: true, type: 'x' } still reaches the listener.
  if (typeof p.begins !== 'boolean') return null;
  const type: InterruptionType = p.type === 'duck' || p.type === 'pause' ? p.type : 'unknown';
  return { begins: p.begins, type };
}

// The phone: the app's own audio-session module when the build carries one.
export function createAudioSession(): AudioSessionService {
  const native = requireOptionalNativeModule<AudioSessionModule>('ElvarAudioSession');
  if (!native) return absentAudioSession();
  return {
    configure: (config) => native.configure({ ...config }),
    // Only an explicit false counts as refused; a module that resolves with undefined reads as
    // granted.
    setActive: async (active) => (await native.setActive(active)) !== false,
    onInterruption: (listener) => {
      const sub = native.addListener('interruption', (payload) => {
        const event = interruptionOf(payload);
        if (event) listener(event);
      });
      return { cancel: async () => sub.remove() };
    },
    setSpeakerphoneOn: (on) => native.setSpeakerphoneOn(on),
  };
}
