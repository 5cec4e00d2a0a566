export { ProfileSettingsScreen as default } from '../../../src/ui/room/pending-screens';
