export { JoinRoomRoute as default } from '../src/ui/entry/entry-routes';
