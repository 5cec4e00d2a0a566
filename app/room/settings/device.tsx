export { DeviceSettingsScreen as default } from '../../../src/ui/room/settings/device-settings-screen';
