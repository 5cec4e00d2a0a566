export { MessagingScreen as default } from '../../../src/ui/room/pending-screens';
