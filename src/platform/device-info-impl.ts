import type { DeviceInfo } from './device-info';

// Node and the web preview: no hardware identifier, no OS or package information.
export function createDeviceInfo(): DeviceInfo {
  return {
    hardwareId: async () => null,
    osInfo: () => Promise.reject(new Error('No OS information on this platform')),
    appInfo: () => Promise.reject(new Error('No package information on this platform')),
  };
}
