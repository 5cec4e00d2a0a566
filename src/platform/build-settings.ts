import { readBuildSettingsImpl } from './build-settings-impl';

/** The raw build settings (app.config.ts `extra`). */
export function readBuildSettings(): Record<string, unknown> | undefined {
  return readBuildSettingsImpl();
}
