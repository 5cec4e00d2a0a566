// The permission contract's types, apart from its provider so that implementations can use them.
export type PermissionKind = 'microphone' | 'camera' | 'notifications';

/** Only granted allows use; permanentlyDenied means the platform will not ask again. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'undetermined';

/** The platform refused to run a permission call (for example while another prompt is open). */
export class PermissionPlatformError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PermissionPlatformError';
  }
}

/** Runtime permissions of the platform; null when the platform cannot tell (it counts as not granted). */
export interface PlatformPermissions {
  status(kind: PermissionKind): Promise<PermissionStatus | null>;
  /** Rejects with a PermissionPlatformError when the platform call itself fails. */
  request(kind: PermissionKind): Promise<PermissionStatus | null>;
}

/** Maps an Expo permission response onto a status. */
export function statusFromResponse(
  response: { granted: boolean; canAskAgain: boolean; status: string } | null | undefined,
): PermissionStatus | null {
  if (!response) return null;
  if (response.granted) return 'granted';
  if (response.status === 'undetermined') return 'undetermined';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}
