// Contracts of lower folders bound to the upper implementations, for the app's root container.
import type { Override } from '../base/container';
import { roomVoiceFactoryProvider } from '../room/room-providers';
import { roomVoiceFactory } from '../voice/room-voice-providers';
import { platformBindings } from './platform-bindings';

export function upperBindings(): Override[] {
  return [roomVoiceFactoryProvider.overrideWithValue(roomVoiceFactory), ...platformBindings()];
}
