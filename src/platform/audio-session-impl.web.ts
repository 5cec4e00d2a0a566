// The browser manages audio itself.
export { createAudioSession } from './audio-session-impl';
