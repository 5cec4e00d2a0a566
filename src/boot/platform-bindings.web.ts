import type { Override } from '../base/container';
import { voiceFallbackIceServersProvider } from '../voice/room-voice-providers';

// The browser preview reaches nothing beyond its own room service: without ICE servers from the
// service, calls use the page's own candidates rather than public STUN servers.
export function platformBindings(): Override[] {
  return [voiceFallbackIceServersProvider.overrideWithValue([])];
}
