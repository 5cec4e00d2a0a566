import Constants from 'expo-constants';

import type { DeviceInfo } from './device-info';

interface BrowserBrand {
  readonly brand: string;
  readonly version: string;
}

// The browser, and the system it says it runs on, as far as the page can tell.
function browserText(): string | null {
  const nav = globalThis.navigator as
    (Navigator & { userAgentData?: { brands?: BrowserBrand[]; platform?: string } }) | undefined;
  if (!nav) return null;
  const data = nav.userAgentData;
  const brand =
    data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== 'Chromium') ??
    data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand));
  const agent = nav.userAgent ?? '';
  const named = brand
    ? `${brand.brand} ${brand.version}`
    : (/(Firefox|Edg|Chrome|Safari)\/(\d+)/.exec(agent)?.slice(1, 3).join(' ') ?? null);
  const system =
    data?.platform ||
    (/Android [\d.]+|Windows|Mac OS X|Linux|CrOS|iPhone OS [\d_]+/.exec(agent)?.[0] ?? null);
  if (!named && !system) return null;
  return [named ?? 'Browser', system ? `on ${system}` : null].filter(Boolean).join(' ');
}

// The web preview: no hardware identifier; the browser stands for the system, the build's
// version for the package.
export function createDeviceInfo(): DeviceInfo {
  return {
    hardwareId: async () => null,
    osInfo: async () => {
      const release = browserText();
      if (!release) throw new Error('No browser information');
      return { release, sdkLevel: null };
    },
    appInfo: async () => {
      const version = Constants.expoConfig?.version;
      if (!version) throw new Error('No version in the build');
      return { version, buildNumber: 'web preview' };
    },
  };
}
