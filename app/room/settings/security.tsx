export { SecuritySettingsScreen as default } from '../../../src/ui/room/settings/security-settings-screen';
