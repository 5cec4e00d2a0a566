import { provider } from '../base/container';
import { debugLog } from '../base/log';
import { localAuthProvider, type LocalAuth, type LocalAuthPrompt } from '../platform/local-auth';

export const authenticationPrompt: LocalAuthPrompt = {
  reason: 'Please authenticate to access the secure tunnel',
  title: 'Authentication required',
  hint: 'Verify identity',
  cancelLabel: 'Cancel',
};

/** The phone's own user check (biometrics or the device credential) and its screen-lock test. */
export class DeviceSecurity {
  constructor(private readonly platform: LocalAuth) {}

  /** True when the user passed the check, or when the device has nothing to check with. */
  async authenticateUser(): Promise<boolean> {
    try {
      const biometrics = await this.platform.hasBiometrics();
      if (!biometrics && !(await this.platform.supportsDeviceAuth())) return true;
      return (await this.platform.authenticate(authenticationPrompt)) === true;
    } catch (err) {
      debugLog(`Biometric auth error: ${String(err)}`);
      return false;
    }
  }

  /** False where the platform cannot tell (a browser): then `hasScreenLock` is no answer. */
  get canTellScreenLock(): boolean {
    return this.platform.canTellScreenLock;
  }

  async hasScreenLock(): Promise<boolean> {
    try {
      return await this.platform.supportsDeviceAuth();
    } catch (err) {
      debugLog(`Screen lock check error: ${String(err)}`);
      return false;
    }
  }
}

export const deviceSecurityProvider = provider<DeviceSecurity>(
  (ref) => new DeviceSecurity(ref.read(localAuthProvider)),
  'deviceSecurityProvider',
);
