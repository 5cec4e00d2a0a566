import { provider } from '../base/container';
import { createScreenProtection } from './screen-protection-impl';

/** The two switches of screen protection; both stay on for the life of the process. */
export interface ScreenProtection {
  /** Whether the platform blocks captures at all; false where the calls below do nothing. */
  readonly available: boolean;
  /** Blocks screenshots and screen recordings of the app's window. */
  preventScreenCapture(): Promise<void>;
  /** Hides the app's content while it is not in front (app switcher). */
  hideContentInBackground(): Promise<void>;
}

export const screenProtectionProvider = provider<ScreenProtection>(
  () => createScreenProtection(),
  'screenProtectionProvider',
);
