import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from './connectivity';

export function createConnectivity(): Connectivity {
  return {
    subscribe: (listener) =>
      NetInfo.addEventListener((state) => {
        listener({ kinds: state.isConnected === false ? ['none'] : [state.type] });
      }),
  };
}
