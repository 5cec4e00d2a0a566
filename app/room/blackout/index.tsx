export { EndRoomScreen as default } from '../../../src/ui/entry/pending-screens';
