export { NotificationsScreen as default } from '../../src/ui/room/notifications/notifications-screen';
