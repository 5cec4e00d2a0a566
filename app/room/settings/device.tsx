export { DeviceSettingsScreen as default } from '../../../src/ui/room/pending-screens';
