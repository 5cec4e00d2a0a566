import type { BoxStore } from '../platform/box-store';
import type { ScreenProtection } from '../platform/screen-protection';
import type { Override } from './container';
import { silenceDebugLog } from './log';
import { PreferencesService, preferencesServiceProvider } from './preferences-service';

/**
 * The platform side of start-up, one function per step, so that the order is fixed here and
 * the steps themselves can be replaced in tests.
 */
export interface StartUpSteps {
  /** 1. Makes platform calls possible. */
  initialiseUiToolkit(): void;
  /** 2. Every log line is dropped from here on. */
  silenceDebugLog(): void;
  /** 3. Fonts come from the app's assets only. */
  disableRuntimeFonts(): void;
  /** 4. The local box store in the app's documents directory. */
  initialiseBoxStore(): Promise<BoxStore>;
  /** 5. The pinned trust store. */
  initPinnedHttp(): Promise<void>;
  /** 6. Creates the preferences service and opens its box. */
  openPreferences(boxes: BoxStore): Promise<PreferencesService>;
  /** 7. */
  preventScreenCapture(): Promise<void>;
  /** 8. */
  hideContentInBackground(): Promise<void>;
  /** 9. The build's error-reporting address; empty means no reporting at all. */
  errorReportingAddress(): string;
  /** 9. Starts the client and sets its scope tag. */
  startErrorReporting(): Promise<void>;
  /** 10. Runs the root view in the container scope with these overrides. */
  runRoot(overrides: readonly Override[]): void;
}

/**
 * Starts the app. Each step finishes before the next; a failing step stops start-up, so the root
 * view never runs without the trust store, the opened preferences and screen protection.
 */
export async function main(steps: StartUpSteps): Promise<void> {
  steps.initialiseUiToolkit();
  steps.silenceDebugLog();
  steps.disableRuntimeFonts();
  const boxes = await steps.initialiseBoxStore();
  await steps.initPinnedHttp();
  const preferences = await steps.openPreferences(boxes);
  await steps.preventScreenCapture();
  await steps.hideContentInBackground();
  if (steps.errorReportingAddress().trim() !== '') await steps.startErrorReporting();
  steps.runRoot([preferencesServiceProvider.overrideWithValue(preferences)]);
}

/** The parts every platform shares; the entry supplies the rest. */
export function commonStartUpSteps(deps: {
  readonly boxStore: BoxStore;
  readonly screenProtection: ScreenProtection;
}): Pick<
  StartUpSteps,
  | 'silenceDebugLog'
  | 'initialiseBoxStore'
  | 'openPreferences'
  | 'preventScreenCapture'
  | 'hideContentInBackground'
> {
  return {
    silenceDebugLog,
    initialiseBoxStore: async () => {
      await deps.boxStore.init();
      return deps.boxStore;
    },
    openPreferences: async (boxes) => {
      const preferences = new PreferencesService(boxes);
      await preferences.open();
      return preferences;
    },
    preventScreenCapture: () => deps.screenProtection.preventScreenCapture(),
    hideContentInBackground: () => deps.screenProtection.hideContentInBackground(),
  };
}
