import type { PageUnloadGuard } from './page-unload';

// The phone and Node: no page to leave; the app keeps its room when it is put away.
export function createPageUnloadGuard(): PageUnloadGuard {
  return { hold: () => () => {} };
}
