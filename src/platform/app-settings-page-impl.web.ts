import type { AppSettingsPage } from './app-settings-page';

// A page cannot open the browser's site settings; the caller says where to look instead.
export function createAppSettingsPage(): AppSettingsPage {
  return { open: async () => false };
}
