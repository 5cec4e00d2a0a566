export { NotificationsScreen as default } from '../../src/ui/room/pending-screens';
