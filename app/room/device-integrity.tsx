export { DeviceCheckScreen as default } from '../../src/ui/room/security/device-check-screen';
