import type { Unsubscribe } from '../base/container';
import { provider } from '../base/container';
import { createAppLifecycle } from './app-lifecycle-impl';

/** The app's lifecycle states as the session reacts to them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** App-lifecycle notifications of the UI toolkit. */
export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export const appLifecycleProvider = provider<AppLifecycle>(
  () => createAppLifecycle(),
  'appLifecycleProvider',
);
