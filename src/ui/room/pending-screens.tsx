// Room screens that later versions fill; each shows its name and a way back until then.
import { pendingScreen } from '../shell/pending-screen';

export const CollabBoardScreen = pendingScreen('Collab Board');
export const FileVaultScreen = pendingScreen('Files');
export const PollsScreen = pendingScreen('Active Polls');
export const SecurityDashboardScreen = pendingScreen('Security');
export const FileViewerScreen = pendingScreen<{ readonly path: string; readonly name: string }>(
  'Secure File',
);
export const DeviceCheckScreen = pendingScreen('Device check');
export const NotificationsScreen = pendingScreen('Notifications Center');
export const SettingsScreen = pendingScreen('Settings');
export const ProfileSettingsScreen = pendingScreen('Profile');
export const DeviceSettingsScreen = pendingScreen('Device');
export const SecuritySettingsScreen = pendingScreen('Security settings');
export const NotificationSettingsScreen = pendingScreen('Notification settings');
export const AppLockSettingsScreen = pendingScreen('App lock');
export const ConnectionDetailsScreen = pendingScreen('Connection details');
