export { HomeBranchLayout as default } from '../../../../src/ui/shell/room-shell-layout';

// The board, files and polls pages stack on the room's home: a navigation straight to one of them
// puts the home below it.
export const unstable_settings = { anchor: 'index' };
