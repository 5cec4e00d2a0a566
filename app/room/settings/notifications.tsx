export { NotificationSettingsScreen as default } from '../../../src/ui/room/pending-screens';
