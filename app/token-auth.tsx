export { JoinRoomScreen as default } from '../src/ui/entry/pending-screens';
