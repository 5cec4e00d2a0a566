// The voice screen, which a later version fills; it shows its name and a way back until then.
import { pendingScreen } from '../shell/pending-screen';

export const VoiceScreen = pendingScreen('Voice');
