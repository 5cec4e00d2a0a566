import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { ChimePlayer, ChimeSound } from './chime-player';

const sources: Record<ChimeSound, number> = {
  network_lost: require('../../assets/audio/network_lost.wav'),
  network_restored: require('../../assets/audio/network_restored.wav'),
};

// One player per sound, made at first use and kept. The app's audio mode is left alone: voice owns
// it, and a player that does not set it mixes with others instead of taking the audio focus.
export function createChimePlayer(): ChimePlayer {
  const players = new Map<ChimeSound, AudioPlayer>();
  let released = false;
  return {
    async play(sound) {
      if (released) return;
      try {
        let player = players.get(sound);
        if (!player) {
          player = createAudioPlayer(sources[sound], { keepAudioSessionActive: false });
          players.set(sound, player);
        }
        // A finished player plays again only from the start.
        await player.seekTo(0);
        player.play();
      } catch {
        // A chime that cannot play is no failure of the room.
      }
    },
    release() {
      released = true;
      for (const p of players.values()) {
        try {
          p.remove();
        } catch {
          // Already gone.
        }
      }
      players.clear();
    },
  };
}
