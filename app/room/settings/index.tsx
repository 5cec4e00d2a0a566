export { SettingsScreen as default } from '../../../src/ui/room/settings/settings-screen';
