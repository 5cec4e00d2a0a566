/*
 * Passes React Native's AppState changes on as the app's own lifecycle states, until the returned
 * function removes the subscription.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './app-lifecycle';

function map(status: AppStateStatus): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    // Any other status becomes null, which subscribe drops without calling the listener.
    default:
      return null;
  }
}

export function createAppLifecycle(): AppLifecycle {
  return {
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (status) => {
        const state = map(status);
        if (state) listener(state);
      });
      return () => subscription.remove();
    },
  };
}
