import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './haptics';

export function createHaptics(): Haptics {
  return {
    selection: async () => {
      try {
        await ExpoHaptics.selectionAsync();
      } catch {
        // A device without a vibrator simply gives no click.
      }
    },
  };
}
