import { provider } from '../base/container';
import { soundOutputLimit } from './sound-output-impl';

/**
 * What the platform says when it lets the app choose no audio output at all (a browser plays
 * through its own output); null where the routes come from the audio-route channels.
 */
export const soundOutputLimitProvider = provider<string | null>(
  () => soundOutputLimit,
  'soundOutputLimitProvider',
);
