/*
 * Opens the app's system settings; a failing openSettings rejects rather than yielding false.
 */
import { Linking } from 'react-native';

import type { AppSettingsPage } from './app-settings-page';

export function createAppSettingsPage(): AppSettingsPage {
  return {
    open: async () => {
      await Linking.openSettings();
      return true;
    },
  };
}
