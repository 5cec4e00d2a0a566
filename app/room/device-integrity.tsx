export { DeviceCheckScreen as default } from '../../src/ui/room/pending-screens';
