import Constants from 'expo-constants';

// A web build made with `apiAtPageOrigin` (the local preview) reaches the API and the gateway
// at the page's own origin, and names that origin in the links it reads.
export function readBuildSettingsImpl(): Record<string, unknown> | undefined {
  const extra = Constants.expoConfig?.extra;
  const settings = extra && typeof extra === 'object' ? { ...(extra as Record<string, unknown>) } : undefined;
  const host = globalThis.location?.host;
  if (settings?.apiAtPageOrigin === true && globalThis.location?.protocol === 'https:' && host) {
    settings.apiHost = host;
    settings.webHost = host;
  }
  return settings;
}
