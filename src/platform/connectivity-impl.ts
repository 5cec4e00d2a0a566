import type { Connectivity } from './connectivity';

// Node and the web preview: only the state at subscription, which is "unknown".
export function createConnectivity(): Connectivity {
  return {
    subscribe: (listener) => {
      const timer = setTimeout(() => listener({ kinds: ['unknown'] }), 0);
      return () => clearTimeout(timer);
    },
  };
}
