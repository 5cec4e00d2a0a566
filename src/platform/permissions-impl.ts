import type { PlatformPermissions } from './permissions';

// Node: nothing to grant; every permission reads as not granted.
export function createPlatformPermissions(): PlatformPermissions {
  return {
    status: async () => 'denied',
    request: async () => 'denied',
  };
}
