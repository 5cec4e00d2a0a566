export { HomeBranchLayout as default } from '../../../../src/ui/shell/room-shell-layout';
