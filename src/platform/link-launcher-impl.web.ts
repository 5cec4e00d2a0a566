import type { InAppBrowser } from './link-launcher';

/**
 * A new tab that cannot reach back into the app. The "noopener" feature would make window.open
 * yield null whether or not the tab opened, so the opener is cut by hand: a blocked pop-up still
 * yields null and the caller copies the address instead.
 */
export function createInAppBrowser(): InAppBrowser {
  return {
    open: async (link) => {
      const tab = globalThis.open?.('about:blank', '_blank');
      if (!tab) return false;
      tab.opener = null;
      tab.location.href = link;
      return true;
    },
  };
}
