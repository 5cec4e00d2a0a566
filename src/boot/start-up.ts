import type { BoxStore } from '../platform/box-store';
import type { ScreenProtection } from '../platform/screen-protection';
import { vaultTempFolderProvider } from '../core/vault-temp-folder';
import { ProviderContainer } from '../base/container';
import { upperBindings } from './bindings';
import { debugLog, silenceDebugLog } from '../base/log';
import { logText } from '../base/text';
import { PendingWipe } from '../core/pending-wipe';
import { secureStoreProvider } from '../core/secure-store';
import { PreferencesService, preferencesServiceProvider } from '../core/preferences-service';
import { bindNavigatorToRouter } from './navigation';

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
  /** 10. Runs the root view in the scope of this container (the one override in place). */
  runRoot(container: ProviderContainer): void;
  /** Removes what an earlier run left in the vault's temporary folder. */
  clearVaultTemp(container: ProviderContainer): Promise<void>;
  /** Finishes a secure-store wipe that an earlier session end could not finish. */
  finishPendingWipe(container: ProviderContainer, boxes: BoxStore): Promise<void>;
}

/**
 * Starts the app. Each step finishes before the next; a failing step stops start-up, so the root
 * view never runs without the trust store, the opened preferences and screen protection. Only the
 * clearing of the vault's temporary folder runs beside the app: nothing waits for it, and its
 * failure stops nothing.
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
  const container = new ProviderContainer({
    overrides: [preferencesServiceProvider.overrideWithValue(preferences), ...upperBindings()],
  });
  bindNavigatorToRouter(container);
  // Started before the first view, so that no transfer of this run can start before it.
  (async () => steps.clearVaultTemp(container))().catch(() =>
    debugLog('[StartUp] Could not clear the vault temporary folder'),
  );
  // Before any view reads the store: what an end meant to wipe must not come back as a session.
  try {
    await steps.finishPendingWipe(container, boxes);
  } catch (err) {
    debugLog(`[StartUp] Could not finish the pending wipe: ${logText(err)}`);
  }
  steps.runRoot(container);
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
  | 'clearVaultTemp'
  | 'finishPendingWipe'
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
    clearVaultTemp: (container) => container.read(vaultTempFolderProvider).clear(),
    finishPendingWipe: async (container, boxes) => {
      await new PendingWipe(boxes).finish(container.read(secureStoreProvider));
    },
  };
}
