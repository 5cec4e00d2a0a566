// Binds the app's router facade to the mounted screen router (expo-router).
import { router, useNavigationContainerRef, usePathname, useRootNavigationState } from 'expo-router';
import { store } from 'expo-router/build/global-state/router-store';
import { useEffect } from 'react';

import { useAppRouter, type RouterDriver } from './app-router';

interface NavState {
  readonly index?: number;
  readonly routes: readonly { readonly key?: string; readonly state?: NavState }[];
}

/** Every page key in the state, and the key of the page on top. */
export function stateKeys(state: NavState | undefined): { keys: Set<string>; focused: string | null } {
  const keys = new Set<string>();
  const walk = (s: NavState | undefined) => {
    if (!s) return;
    for (const r of s.routes) {
      if (r.key) keys.add(r.key);
      walk(r.state);
    }
  };
  walk(state);
  let focused: string | null = null;
  let s: NavState | undefined = state;
  while (s && s.routes.length > 0) {
    const r = s.routes[s.index ?? s.routes.length - 1];
    if (!r) break;
    focused = r.key ?? focused;
    s = r.state;
  }
  return { keys, focused };
}

const expoDriver: RouterDriver = {
  reset(location) {
    const next = store.getStateForHref(location);
    const ref = store.navigationRef;
    if (next && ref.isReady()) ref.resetRoot(next as Parameters<typeof ref.resetRoot>[0]);
    else router.replace(location);
  },
  push(location) {
    router.push(location);
  },
  back() {
    router.back();
  },
  canGoBack() {
    return router.canGoBack();
  },
};

/** Mounted inside the root layout: attaches the facade and feeds it every location change. */
export function AppRouterBinding() {
  const appRouter = useAppRouter();
  const navigationRef = useNavigationContainerRef();
  const state = useRootNavigationState() as NavState | undefined;
  const pathname = usePathname();
  const ready = state !== undefined && navigationRef.isReady();
  useEffect(() => {
    if (!ready) return;
    return appRouter.attach(expoDriver);
  }, [appRouter, ready]);
  useEffect(() => {
    const { keys, focused } = stateKeys(state);
    appRouter.update(pathname, keys, focused);
  }, [appRouter, pathname, state]);
  return null;
}
