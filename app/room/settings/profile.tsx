export { ProfileSettingsScreen as default } from '../../../src/ui/room/settings/profile-settings-screen';
