export { EndRoomScreen as default } from '../../../src/ui/room/ending/end-room-screen';
