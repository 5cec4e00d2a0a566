import type { LocalAuth } from './local-auth';

// Node has no screen lock and no biometrics.
export function createLocalAuth(): LocalAuth {
  return {
    canTellScreenLock: false,
    hasBiometrics: async () => false,
    supportsDeviceAuth: async () => false,
    authenticate: async () => false,
  };
}
