import { provider } from '../base/container';
import { createInAppBrowser } from './link-launcher-impl';

export interface InAppBrowser {
  /** Opens the link in the in-app browser view; yields whether it opened. */
  open(link: string): Promise<boolean>;
}

export const inAppBrowserProvider = provider<InAppBrowser>(
  () => createInAppBrowser(),
  'inAppBrowserProvider',
);
