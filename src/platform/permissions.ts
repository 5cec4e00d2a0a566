/*
 * Provides the platform's permissions and passes on the contract from permission-kinds, so that
 * callers can import both from one place.
 */
import { provider } from '../base/container';
import { createPlatformPermissions } from './permissions-impl';
import type { PlatformPermissions } from './permission-kinds';

export {
  PermissionPlatformError,
  statusFromResponse,
  type PermissionKind,
  type PermissionStatus,
  type PlatformPermissions,
} from './permission-kinds';

export const platformPermissionsProvider = provider<PlatformPermissions>(
  () => createPlatformPermissions(),
  'platformPermissionsProvider',
);
