import type { AppSettingsPage } from './app-settings-page';

// Node: no system settings.
export function createAppSettingsPage(): AppSettingsPage {
  return { open: async () => false };
}
