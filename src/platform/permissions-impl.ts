import type { PlatformPermissions } from './permission-kinds';

// Node: nothing to grant; every permission reads as not granted.
export function createPlatformPermissions(): PlatformPermissions {
  return {
    status: async () => 'denied',
    request: async () => 'denied',
  };
}
