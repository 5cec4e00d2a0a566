import { provider } from '../base/container';
import { createChimePlayer } from './chime-player-impl';

export type ChimeSound = 'network_lost' | 'network_restored';

/**
 * A short-sound player for the connection chimes. It keeps its sounds after playing, asks for no
 * audio focus (voice owns the audio session) and is released once.
 */
export interface ChimePlayer {
  play(sound: ChimeSound): Promise<void>;
  release(): void;
}

export interface ChimePlayerFactory {
  create(): ChimePlayer;
}

export const chimePlayerFactoryProvider = provider<ChimePlayerFactory>(
  () => ({ create: createChimePlayer }),
  'chimePlayerFactoryProvider',
);
