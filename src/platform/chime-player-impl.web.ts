// The browser plays the chimes through the same audio library.
export { createChimePlayer } from './chime-player-impl.native';
