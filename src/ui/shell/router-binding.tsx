// Binds the app's router facade to the mounted screen router (expo-router).
import { router, useNavigationContainerRef, usePathname } from 'expo-router';
import { store } from 'expo-router/build/global-state/router-store';
import { useEffect } from 'react';

import type { RouterDriver } from './app-router';
import { useAppRouter } from './use-app-router';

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

interface StackState {
  readonly key?: string;
  readonly type?: string;
  readonly routes: readonly { readonly state?: StackState }[];
}

/** The keys of every stack navigator in the state that holds more than one page. */
function deepStacks(state: StackState | undefined, out: string[] = []): string[] {
  if (!state) return out;
  if (state.type === 'stack' && state.key && state.routes.length > 1) out.push(state.key);
  for (const r of state.routes) deepStacks(r.state, out);
  return out;
}

interface NamedState {
  readonly routes: readonly { readonly name?: string; readonly state?: NamedState }[];
}

/** Whether the page stack at the bottom is the room shell whose home branch is already built. */
function homeBranchBuilt(root: NamedState | undefined): boolean {
  let stack = root;
  // The router wraps the app's root stack in one route of its own.
  if (stack?.routes.length === 1 && stack.routes[0]?.name === '__root') stack = stack.routes[0].state;
  const shell = stack?.routes[0];
  if (shell?.name !== 'room/(shell)') return false;
  const home = shell.state?.routes.find((r) => r.name === '(home)');
  return (home?.state?.routes.length ?? 0) > 0;
}

const expoDriver: RouterDriver = {
  reset(location, homeBelow) {
    const ref = store.navigationRef;
    // Every stack back to its first page, then that page replaced: nothing is left to go back to.
    if (ref.isReady()) {
      for (const key of deepStacks(ref.getRootState() as StackState | undefined)) {
        ref.dispatch({ type: 'POP_TO_TOP', target: key });
      }
    }
    if (homeBelow && ref.isReady() && homeBranchBuilt(ref.getRootState() as NamedState | undefined)) {
      // The home is at the bottom of its branch by now: the page goes on top of it.
      router.push(location);
      return;
    }
    // A branch built fresh starts at its layout's anchor, the home, below the page.
    router.replace(location, homeBelow ? { withAnchor: true } : undefined);
  },
  push(location) {
    router.push(location);
  },
  replace(location) {
    router.replace(location);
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
  const pathname = usePathname();
  useEffect(() => {
    let detach: (() => void) | null = null;
    const attachWhenReady = () => {
      if (!detach && navigationRef.isReady()) detach = appRouter.attach(expoDriver);
    };
    attachWhenReady();
    const offReady = navigationRef.addListener('ready' as never, attachWhenReady);
    const offState = navigationRef.addListener('state', attachWhenReady);
    // The container may mount before the navigator: look again once the first frame has run.
    const frame = requestAnimationFrame(attachWhenReady);
    return () => {
      cancelAnimationFrame(frame);
      offReady();
      offState();
      detach?.();
    };
  }, [appRouter, navigationRef]);
  useEffect(() => {
    const { keys, focused } = stateKeys(store.state as NavState | undefined);
    appRouter.update(pathname, keys, focused);
  });
  // A page reached without the facade (an address typed into the browser, a page the platform
  // restored) still obeys the redirect: no room page shows without a session.
  useEffect(() => {
    const target = appRouter.redirectFor(pathname);
    if (target !== null) appRouter.go(target);
  }, [appRouter, pathname]);
  return null;
}
