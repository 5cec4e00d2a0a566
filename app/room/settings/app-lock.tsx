export { AppLockSettingsScreen as default } from '../../../src/ui/room/pending-screens';
