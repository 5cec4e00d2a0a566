import type { AudioSessionService } from './audio-session';
import { absentAudioSession } from './audio-session-absent';

// The browser manages audio itself.
export function createAudioSession(): AudioSessionService {
  return absentAudioSession();
}
