import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';

import type { ScreenProtection } from './screen-protection';

export function createScreenProtection(): ScreenProtection {
  return {
    available: true,
    // FLAG_SECURE on Android: no screenshots, no recordings, no casting of the window.
    preventScreenCapture: () => ScreenCapture.preventScreenCaptureAsync(),
    // On Android the same FLAG_SECURE already blanks the app's card in the app switcher, and
    // the library has no separate switch for it there; iOS needs its own blurred cover.
    hideContentInBackground: async () => {
      if (Platform.OS === 'ios') await ScreenCapture.enableAppSwitcherProtectionAsync(0.8);
      else await ScreenCapture.preventScreenCaptureAsync();
    },
  };
}
