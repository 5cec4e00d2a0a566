import { provider } from '../base/container';
import { createAppSettingsPage } from './app-settings-page-impl';

/** The app's own page in the system settings, where a refused permission is given back. */
export interface AppSettingsPage {
  /** Opens the page; yields false where the platform has no such page (not available here). */
  open(): Promise<boolean>;
}

export const appSettingsPageProvider = provider<AppSettingsPage>(
  () => createAppSettingsPage(),
  'appSettingsPageProvider',
);
