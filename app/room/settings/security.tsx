export { SecuritySettingsScreen as default } from '../../../src/ui/room/pending-screens';
