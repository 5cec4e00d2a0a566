export { VoiceScreen as default } from '../../../src/ui/voice/voice-screen';
