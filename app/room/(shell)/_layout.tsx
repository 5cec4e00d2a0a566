export { RoomShellLayout as default } from '../../../src/ui/shell/room-shell-layout';
