export { RoomHomeScreen } from './room-home-screen';
