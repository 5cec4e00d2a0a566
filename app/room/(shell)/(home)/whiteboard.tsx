export { CollabBoardScreen as default } from '../../../../src/ui/room/pending-screens';
