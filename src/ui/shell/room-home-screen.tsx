import { pendingScreen } from './pending-screen';

export const RoomHomeScreen = pendingScreen('Your room');
