import type { Haptics } from './haptics';

// The browser preview gives no haptic feedback.
export function createHaptics(): Haptics {
  return { selection: async () => {}, impact: async () => {} };
}
