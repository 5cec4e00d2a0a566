import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfo } from './device-info';

export function createDeviceInfo(): DeviceInfo {
  return {
    hardwareId: async () => Application.getAndroidId(),
    osInfo: async () => {
      const release = Device.osVersion;
      const sdkLevel = Device.platformApiLevel;
      if (!release || sdkLevel === null) throw new Error('OS information unavailable');
      return { release, sdkLevel };
    },
    appInfo: async () => {
      const version = Application.nativeApplicationVersion;
      const buildNumber = Application.nativeBuildVersion;
      if (!version || !buildNumber) throw new Error('Package information unavailable');
      return { version, buildNumber };
    },
  };
}
