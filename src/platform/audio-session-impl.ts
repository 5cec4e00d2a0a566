/*
 * Gives Node the absent session, whose setActive yields true.
 */
import type { AudioSessionService } from './audio-session';
import { absentAudioSession } from './audio-session-absent';

// Node: no audio session.
export function createAudioSession(): AudioSessionService {
  return absentAudioSession();
}
