/*
 * Opens links with expo-web-browser and counts only an OPENED result as success.
 */
import * as WebBrowser from 'expo-web-browser';

import type { InAppBrowser } from './link-launcher';

export function createInAppBrowser(): InAppBrowser {
  return {
    open: async (link) =>
      (await WebBrowser.openBrowserAsync(link)).type === WebBrowser.WebBrowserResultType.OPENED,
  };
}
