// The small providers no other part owns, and minimal working stand-ins for those whose own
// parts come later (each yields a usable object, never a throwing stub).
import { connectivityProvider, type Connectivity, type ConnectivityReport } from '../platform/connectivity';
import { deviceInfoProvider, type DeviceInfo } from '../platform/device-info';
import { filePickerProvider, type FilePicker } from '../platform/file-picker';
import { inAppBrowserProvider, type InAppBrowser } from '../platform/link-launcher';
import { deviceSecurityProvider, type DeviceSecurity } from './device-security';
import { ValueNotifier, futureProvider, notifierProvider, provider } from '../base/container';

// ---- connectivity changes ---------------------------------------------------------------------

export interface ConnectivityChanges {
  /** Calls back once per connectivity change that reports a connection. */
  listen(onChange: () => void): () => void;
}

/** A report holds a connection when it names a kind other than "none" (or "unknown"). */
export function reportsConnection(report: ConnectivityReport): boolean {
  return report.kinds.some((k) => k !== 'none' && k !== 'unknown');
}

export function connectivityChanges(platform: Connectivity): ConnectivityChanges {
  return {
    listen(onChange) {
      // The platform reports the current state at subscription: that is no change.
      let first = true;
      return platform.subscribe((report) => {
        if (first) {
          first = false;
          return;
        }
        if (reportsConnection(report)) onChange();
      });
    },
  };
}

export const connectivityChangesProvider = provider<ConnectivityChanges>(
  (ref) => connectivityChanges(ref.read(connectivityProvider)),
  'connectivityChangesProvider',
);

// ---- link launcher ----------------------------------------------------------------------------

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

export type LinkLauncher = (link: string) => Promise<boolean>;

export function linkLauncher(browser: InAppBrowser): LinkLauncher {
  return async (link) => {
    const scheme = schemePattern.exec(link.trim())?.[1]?.toLowerCase();
    if (scheme !== 'https' && scheme !== 'http') {
      throw new ArgumentError('Only http and https links can be opened.');
    }
    return browser.open(link.trim());
  };
}

export const linkLauncherProvider = provider<LinkLauncher>(
  (ref) => linkLauncher(ref.read(inAppBrowserProvider)),
  'linkLauncherProvider',
);

// ---- attachment picker ------------------------------------------------------------------------

/** One file chosen with the attachment picker. */
export interface PickedAttachment {
  readonly path?: string;
  readonly name: string;
  /** The size in bytes; none when the platform could not report it (it is measured before use). */
  readonly size?: number;
}

export const attachmentExtensions = [
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'pdf',
  'mp4',
  'mov',
  'mkv',
] as const;

// The picker filters by MIME type only; Matroska often comes as a generic binary type.
export const attachmentMimeTypes = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'application/pdf',
  'video/mp4',
  'video/quicktime',
  'video/x-matroska',
  'application/octet-stream',
] as const;

export function hasAttachmentExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return (attachmentExtensions as readonly string[]).includes(name.slice(dot + 1).toLowerCase());
}

export type AttachmentPicker = () => Promise<PickedAttachment[] | null>;

export function attachmentPicker(picker: FilePicker): AttachmentPicker {
  return async () => {
    const files = await picker.pickFiles(attachmentMimeTypes);
    if (files === null) return null;
    return files
      .filter((f) => hasAttachmentExtension(f.name))
      .map((f) => ({
        ...(f.uri !== undefined ? { path: f.uri } : {}),
        name: f.name,
        ...(f.size !== undefined && Number.isFinite(f.size) && f.size >= 0
          ? { size: Math.floor(f.size) }
          : {}),
      }));
  };
}

export const attachmentPickerProvider = provider<AttachmentPicker>(
  (ref) => attachmentPicker(ref.read(filePickerProvider)),
  'attachmentPickerProvider',
);

// ---- version texts ----------------------------------------------------------------------------

export async function osVersionText(device: DeviceInfo): Promise<string> {
  try {
    const os = await device.osInfo();
    return os.sdkLevel === null ? os.release : `${os.release} (API ${os.sdkLevel})`;
  } catch {
    return 'unknown';
  }
}

export async function appVersionText(device: DeviceInfo): Promise<string> {
  try {
    const app = await device.appInfo();
    return `${app.version} (${app.buildNumber})`;
  } catch {
    return 'unknown';
  }
}

export const osVersionProvider = futureProvider<string>(
  (ref) => osVersionText(ref.read(deviceInfoProvider)),
  {
    keepAlive: true,
    name: 'osVersionProvider',
  },
);

export const appVersionProvider = futureProvider<string>(
  (ref) => appVersionText(ref.read(deviceInfoProvider)),
  {
    keepAlive: true,
    name: 'appVersionProvider',
  },
);

// ---- stand-ins until their own parts arrive ---------------------------------------------------

export class TalkControlsInsetNotifier extends ValueNotifier<number> {}

export const talkControlsInsetProvider = notifierProvider<TalkControlsInsetNotifier, number>(
  () => new TalkControlsInsetNotifier(0.0),
  'talkControlsInsetProvider',
);

export class ScreenLockWarningDismissed extends ValueNotifier<boolean> {
  dismiss(): void {
    this.set(true);
  }
}

export const screenLockWarningDismissedProvider = notifierProvider<ScreenLockWarningDismissed, boolean>(
  () => new ScreenLockWarningDismissed(false),
  'screenLockWarningDismissedProvider',
);

export interface DeviceSecurityStatus {
  /** The phone has a screen lock or biometrics set up; false when it cannot be told. */
  readonly hasScreenLock: boolean;
  /** False where the platform cannot tell whether there is a screen lock (a browser). */
  readonly screenLockKnown: boolean;
}

export async function deviceSecurityStatus(security: DeviceSecurity): Promise<DeviceSecurityStatus> {
  if (!security.canTellScreenLock) return { hasScreenLock: false, screenLockKnown: false };
  return { hasScreenLock: await security.hasScreenLock(), screenLockKnown: true };
}

export const securityStatusProvider = futureProvider<DeviceSecurityStatus>(
  (ref) => deviceSecurityStatus(ref.read(deviceSecurityProvider)),
  { name: 'securityStatusProvider' },
);
