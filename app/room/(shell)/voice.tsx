export { VoiceScreen as default } from '../../../src/ui/voice/pending-screens';
