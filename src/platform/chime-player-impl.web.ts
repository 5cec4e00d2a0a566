import { Asset } from 'expo-asset';

import type { ChimePlayer, ChimeSound } from './chime-player';

const sources: Record<ChimeSound, number> = {
  network_lost: require('../../assets/audio/network_lost.wav'),
  network_restored: require('../../assets/audio/network_restored.wav'),
};

// Web preview: the chimes through the page's own audio elements, one per sound, made at first
// use and kept. The browser answers play() with a promise that it rejects when the sound is
// stopped before it starts or may not play yet (no user gesture): a chime that does not sound is
// no failure of the room, so every such answer is taken here.
export function createChimePlayer(): ChimePlayer {
  const players = new Map<ChimeSound, HTMLAudioElement>();
  let released = false;
  return {
    async play(sound) {
      if (released || typeof Audio === 'undefined') return;
      try {
        let player = players.get(sound);
        if (!player) {
          player = new Audio(Asset.fromModule(sources[sound]).uri);
          players.set(sound, player);
        }
        player.currentTime = 0;
        await player.play();
      } catch {
        // Stopped, refused or not loadable.
      }
    },
    release() {
      released = true;
      for (const player of players.values()) {
        player.pause();
        player.removeAttribute('src');
      }
      players.clear();
    },
  };
}
