import type { ChimePlayer } from './chime-player';

// Node: nothing to hear.
export function createChimePlayer(): ChimePlayer {
  return { play: async () => {}, release: () => {} };
}
