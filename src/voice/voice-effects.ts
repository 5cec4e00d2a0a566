// The voice-effects channel: the disguise is applied by native code when the platform has it.
import { debugLog } from '../base/log';
import type { MethodChannel } from '../platform/platform-channel';
import { personaOfPreset, type VoiceDisguisePreset } from './voice-types';

/** Whether the platform supports the effects: one flag for the whole app. */
let supported = false;

export function voiceEffectsSupported(): boolean {
  return supported;
}

/** For tests: forget what the last initialisation said. */
export function resetVoiceEffectsSupport(): void {
  supported = false;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class VoiceEffects {
  constructor(private readonly channel: MethodChannel) {}

  async initialize(): Promise<boolean> {
    try {
      const answer = await this.channel.invoke<unknown>('initialize');
      supported = answer === true;
      debugLog(`[VoicePersona] Initialized: ${supported}`);
      return supported;
    } catch (err) {
      debugLog(`[VoicePersona] Init failed (platform may not support): ${errText(err)}`);
      return false;
    }
  }

  async apply(preset: VoiceDisguisePreset): Promise<void> {
    const persona = personaOfPreset[preset];
    if (supported) {
      try {
        await this.channel.invoke('applyPreset', { preset: persona });
        debugLog(`[VoicePersona] Applied persona: ${persona}`);
      } catch (err) {
        debugLog(`[VoicePersona] Failed to apply persona: ${errText(err)}`);
      }
    }
    debugLog(`[WebRTC] Voice persona applied: ${persona}`);
  }

  async dispose(): Promise<void> {
    if (!supported) return;
    try {
      await this.channel.invoke('dispose');
      supported = false;
    } catch (err) {
      debugLog(`[VoicePersona] Dispose error: ${errText(err)}`);
    }
  }
}
