import type { InAppBrowser } from './link-launcher';

export function createInAppBrowser(): InAppBrowser {
  return { open: async (link) => globalThis.open?.(link, '_blank', 'noopener,noreferrer') != null };
}
