// The browser hands the app its first link as the page's address, past the router's hook for
// links from outside. The same rule holds here, applied before the router reads the address:
// an invite or group link opens its own screen, any other page of the app starts at "/", and an
// address the app does not serve keeps its not-found page.
import { configFrom } from '../core/config';
import { readBuildSettings } from '../platform/build-settings';
import { externalLinkRoute, isAppLocation } from '../ui/shell/routing';

export function admitInitialWebLink(): void {
  const { location, history } = globalThis;
  if (!location || !history) return;
  const current = location.pathname + location.search + location.hash;
  if (current === '/') return;
  let route: string | null = null;
  try {
    route = externalLinkRoute(location.href, configFrom(readBuildSettings()).webHost);
  } catch {
    // A link that cannot be read opens the start page.
  }
  if (route === null && !isAppLocation(current)) return;
  const target = route ?? '/';
  if (target !== current) history.replaceState(null, '', target);
}
