import {
  PermissionPlatformError,
  type PermissionKind,
  type PermissionStatus,
  type PlatformPermissions,
} from './permission-kinds';

/** The parts of a browser page that decide its permissions; any of them may be missing. */
export interface BrowserPermissionSurface {
  readonly permissions?: {
    query(descriptor: { name: string }): Promise<{ readonly state: string }>;
  };
  readonly mediaDevices?: {
    getUserMedia(constraints: { audio?: boolean; video?: boolean }): Promise<{
      getTracks(): readonly { stop(): void }[];
    }>;
  };
  readonly Notification?: {
    readonly permission: string;
    requestPermission(callback?: (answer: string) => void): Promise<string> | undefined;
  };
}

type MediaKind = 'microphone' | 'camera';

const probeConstraints: Readonly<Record<MediaKind, { audio?: boolean; video?: boolean }>> = {
  microphone: { audio: true },
  camera: { video: true },
};

/** A page cannot ask again after the browser said no: the member must allow it in the site's settings. */
function statusOfState(state: string): PermissionStatus | null {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'default':
      return 'undetermined';
    default:
      return null;
  }
}

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : '';
}

/**
 * Permissions of a browser page: the permissions query, a getUserMedia probe for the microphone
 * and the camera, and the notification permission. Where the browser cannot tell (no query for a
 * kind, no media devices outside a secure page, no notifications), the status is null; a page
 * whose query cannot tell remembers the answer of its own last probe instead.
 */
export function createBrowserPermissions(surface: () => BrowserPermissionSurface): PlatformPermissions {
  const probed = new Map<PermissionKind, PermissionStatus>();

  const query = async (kind: MediaKind): Promise<PermissionStatus | null> => {
    const permissions = surface().permissions;
    if (!permissions) return null;
    try {
      return statusOfState((await permissions.query({ name: kind })).state);
    } catch {
      // This browser knows no query for the kind.
      return null;
    }
  };

  const mediaStatus = async (kind: MediaKind): Promise<PermissionStatus | null> => {
    if (!surface().mediaDevices) return null;
    return (await query(kind)) ?? probed.get(kind) ?? null;
  };

  const probeMedia = async (kind: MediaKind): Promise<PermissionStatus | null> => {
    const devices = surface().mediaDevices;
    if (!devices) return null;
    let answer: PermissionStatus;
    try {
      const stream = await devices.getUserMedia(probeConstraints[kind]);
      for (const track of stream.getTracks()) track.stop();
      answer = 'granted';
    } catch (err) {
      const name = errorName(err);
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        // A dismissed prompt may be asked again; a blocked one reads as denied in the query.
        answer = (await query(kind)) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
      } else if (name === 'NotFoundError' || name === 'OverconstrainedError') {
        // No such device on this computer: nothing to allow.
        answer = 'denied';
      } else {
        throw new PermissionPlatformError(err instanceof Error ? err.message : String(err), { cause: err });
      }
    }
    probed.set(kind, answer);
    return answer;
  };

  const notificationStatus = (): PermissionStatus | null => {
    const notification = surface().Notification;
    return notification ? statusOfState(notification.permission) : null;
  };

  const requestNotifications = async (): Promise<PermissionStatus | null> => {
    const notification = surface().Notification;
    if (!notification) return null;
    try {
      // Older browsers answer through the callback only.
      const answer = await new Promise<string>((resolve, reject) => {
        const promise = notification.requestPermission(resolve);
        if (promise) promise.then(resolve, reject);
      });
      return statusOfState(answer);
    } catch (err) {
      throw new PermissionPlatformError(err instanceof Error ? err.message : String(err), { cause: err });
    }
  };

  return {
    status: async (kind) => (kind === 'notifications' ? notificationStatus() : mediaStatus(kind)),
    request: async (kind) => (kind === 'notifications' ? requestNotifications() : probeMedia(kind)),
  };
}
