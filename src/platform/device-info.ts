import { provider } from '../base/container';
import { createDeviceInfo } from './device-info-impl';

export interface OsInfo {
  readonly release: string;
  /** The Android API level; null where there is none (a browser). */
  readonly sdkLevel: number | null;
}

export interface AppPackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** What the platform tells about this device and this app. Each call may reject. */
export interface DeviceInfo {
  /** The hardware identifier, or null when the platform has none. */
  hardwareId(): Promise<string | null>;
  osInfo(): Promise<OsInfo>;
  appInfo(): Promise<AppPackageInfo>;
}

export const deviceInfoProvider = provider<DeviceInfo>(() => createDeviceInfo(), 'deviceInfoProvider');
