/*
 * Answers the local authentication questions through expo-local-authentication and reduces the
 * prompt's result to a plain success flag.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { LocalAuth } from './local-auth';

export function createLocalAuth(): LocalAuth {
  return {
    canTellScreenLock: true,
    async hasBiometrics() {
      // Enrolment is asked about only once hardware is known to be present.
      return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
    },
    async supportsDeviceAuth() {
      // A device with a PIN but no enrolled biometrics gives true here and false from
      // hasBiometrics.
      return (await LocalAuthentication.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE;
    },
    async authenticate(prompt) {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: prompt.title,
        promptSubtitle: prompt.hint,
        promptDescription: prompt.reason,
        cancelLabel: prompt.cancelLabel,
        disableDeviceFallback: false,
        requireConfirmation: true,
      });
      return result.success;
    },
  };
}
