/*
 * Hands the page's permission globals to the shared browser code through a function, so they are
 * read when it is called.
 */
import { createBrowserPermissions, type BrowserPermissionSurface } from './browser-permissions';
import type { PlatformPermissions } from './permission-kinds';

// The browser preview asks the browser itself.
export function createPlatformPermissions(): PlatformPermissions {
  // The typeof tests matter because naming an undeclared global outright throws a ReferenceError.
  return createBrowserPermissions((): BrowserPermissionSurface => ({
    permissions: typeof navigator === 'undefined' ? undefined : navigator.permissions,
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    Notification:
      typeof Notification === 'undefined'
        ? undefined
        : (Notification as unknown as BrowserPermissionSurface['Notification']),
  }));
}
