import { provider } from '../base/container';
import { createLocalAuth } from './local-auth-impl';

/** The texts of the platform's authentication prompt. */
export interface LocalAuthPrompt {
  readonly reason: string;
  readonly title: string;
  readonly hint: string;
  readonly cancelLabel: string;
}

/** The platform's local authentication: biometrics or the device credential. */
export interface LocalAuth {
  /** Whether this platform can tell at all if the device has a screen lock (a browser cannot). */
  readonly canTellScreenLock: boolean;
  /** Biometric hardware is present and enrolled. */
  hasBiometrics(): Promise<boolean>;
  /** The device can authenticate at all: a screen lock or biometrics. */
  supportsDeviceAuth(): Promise<boolean>;
  /**
   * Shows the prompt allowing biometrics or the device credential, as a sensitive transaction
   * without the platform's own error dialogs; leaving the app ends it as failed.
   */
  authenticate(prompt: LocalAuthPrompt): Promise<boolean | undefined>;
}

export const localAuthProvider = provider<LocalAuth>(() => createLocalAuth(), 'localAuthProvider');
