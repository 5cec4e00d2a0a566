export { SettingsScreen as default } from '../../../src/ui/room/pending-screens';
