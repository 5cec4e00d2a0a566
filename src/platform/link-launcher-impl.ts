import type { InAppBrowser } from './link-launcher';

// Node: there is no browser view to open.
export function createInAppBrowser(): InAppBrowser {
  return { open: async () => false };
}
