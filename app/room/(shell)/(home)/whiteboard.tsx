export { CollabBoardScreen as default } from '../../../../src/ui/room/board/collab-board-screen';
