export { RoomHomeScreen as default } from '../../../../src/ui/shell/room-home-screen';
