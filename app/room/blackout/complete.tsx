export { BlackoutCompleteScreen as default } from '../../../src/ui/room/ending/ending-pages';
