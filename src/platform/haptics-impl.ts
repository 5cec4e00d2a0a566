import type { Haptics } from './haptics';

// Node: nothing to feel.
export function createHaptics(): Haptics {
  return { selection: async () => {}, impact: async () => {} };
}
