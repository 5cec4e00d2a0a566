// Web preview: navigator.onLine and the window's online/offline events. The browser cannot tell
// the kind of connection, so a connected page reports "other".
import type { Connectivity, ConnectivityReport } from './connectivity';

function report(): ConnectivityReport {
  const online = globalThis.navigator?.onLine ?? true;
  return { kinds: [online ? 'other' : 'none'] };
}

export function createConnectivity(): Connectivity {
  return {
    subscribe: (listener) => {
      const onChange = (): void => listener(report());
      // Like the phone's API: the state at subscription comes first, on a later turn.
      const first = setTimeout(onChange, 0);
      globalThis.addEventListener?.('online', onChange);
      globalThis.addEventListener?.('offline', onChange);
      return () => {
        clearTimeout(first);
        globalThis.removeEventListener?.('online', onChange);
        globalThis.removeEventListener?.('offline', onChange);
      };
    },
  };
}
