export { NotificationSettingsScreen as default } from '../../../src/ui/room/settings/notification-settings-screen';
