import type { WakeLock } from './wake-lock';

// Node: no screen to keep on.
export function createWakeLock(): WakeLock {
  return { activate: async () => {}, deactivate: async () => {} };
}
