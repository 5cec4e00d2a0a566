// Room screens that later versions fill; each shows its name and a way back until then.
import { pendingScreen } from '../shell/pending-screen';

export const CollabBoardScreen = pendingScreen('Collab Board');
