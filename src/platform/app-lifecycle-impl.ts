import type { AppLifecycle } from './app-lifecycle';

// Node has no app lifecycle: nothing is ever reported.
export function createAppLifecycle(): AppLifecycle {
  return { subscribe: () => () => {} };
}
