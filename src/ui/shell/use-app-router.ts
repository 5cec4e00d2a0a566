import { appRouterProvider, type AppRouter } from './app-router';
import { useContainer } from './container-scope';

/** The app's router, from the container of the view. */
export function useAppRouter(): AppRouter {
  return useContainer().read(appRouterProvider);
}
