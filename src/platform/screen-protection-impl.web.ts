import type { ScreenProtection } from './screen-protection';

// Node and the web preview have no window flags to set.
export function createScreenProtection(): ScreenProtection {
  return {
    available: false,
    preventScreenCapture: async () => {},
    hideContentInBackground: async () => {},
  };
}
