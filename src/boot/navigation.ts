// The core navigates through the navigator contract; here it is bound to the app's router.
import type { ProviderContainer } from '../base/container';
import { queuedNavigatorProvider } from '../base/navigator';
import { appRouterProvider } from '../ui/shell/app-router';

/** Binds the container's navigator to its router; what was asked for before comes through in order. */
export function bindNavigatorToRouter(container: ProviderContainer): () => void {
  return container.read(queuedNavigatorProvider).bind(container.read(appRouterProvider));
}
