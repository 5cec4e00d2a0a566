export { AppLockSettingsScreen as default } from '../../../src/ui/room/settings/app-lock-settings-screen';
