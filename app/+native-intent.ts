import { configFrom } from '../src/core/config';
import { readBuildSettings } from '../src/platform/build-settings';
import { externalLinkRoute } from '../src/ui/shell/routing';

const webHost = configFrom(readBuildSettings()).webHost;

/**
 * Links handed to the app from outside. Only the invite and group links reach the app, each to its
 * own screen; anything else opens the start page when it launched the app and is dropped while the
 * app runs. Never throws: a failure here would stop the app.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  try {
    const text = String(path);
    // The router may hand over a link route it already holds (a path of the app); it is read as
    // the link it stands for, so it passes the same checks.
    const link = text.startsWith('/invite/') || text.startsWith('/join/') ? `elvar:/${text}` : text;
    const route = externalLinkRoute(link, webHost);
    if (route !== null) return route;
  } catch {
    // Dropped like any other link the app does not take.
  }
  return initial ? '/' : null;
}
