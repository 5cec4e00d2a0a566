/*
 * Passes permission checks and requests through to the platform layer and turns a missing answer
 * into a definite status. The per-permission shorthands all go through `status` or `request`, so
 * the fallback lives only in those two methods.
 */
import {
  platformPermissionsProvider,
  type PermissionKind,
  type PermissionStatus,
  type PlatformPermissions,
} from '../platform/permissions';
import { provider } from '../base/container';

export type { PermissionKind, PermissionStatus } from '../platform/permissions';
export { PermissionPlatformError } from '../platform/permissions';

/**
 * The app's way to the microphone, camera and notification permissions. Without state; a
 * platform that yields no status counts as denied.
 */
export class PermissionService {
  constructor(private readonly platform: PlatformPermissions) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    // `??` replaces only null and undefined; a rejected platform call still rejects to the caller.
    return (await this.platform.status(kind)) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    return (await this.platform.request(kind)) ?? 'denied';
  }

  /**
   * Arrow-function fields keep `this`, so these can be handed over as bare callbacks.
   */
  microphoneStatus = () => this.status('microphone');
  requestMicrophone = () => this.request('microphone');
  cameraStatus = () => this.status('camera');
  requestCamera = () => this.request('camera');
  notificationStatus = () => this.status('notifications');
  requestNotifications = () => this.request('notifications');
}

export const permissionServiceProvider = provider<PermissionService>(
  (ref) => new PermissionService(ref.read(platformPermissionsProvider)),
  'permissionServiceProvider',
);
