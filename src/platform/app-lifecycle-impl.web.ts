// Web preview: the page's visibility stands for the app being in front ("resumed") or in the
// background ("paused").
import type { AppLifecycle } from './app-lifecycle';

export function createAppLifecycle(): AppLifecycle {
  return {
    subscribe(listener) {
      if (typeof document === 'undefined') return () => {};
      const onChange = (): void => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
