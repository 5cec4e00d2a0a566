// The web build's "react-native" for the app's own code: react-native-web, plus the few hooks
// React Native has and react-native-web lacks, so the same screens run in the browser.
import { useState } from 'react';
import { Animated } from 'react-native-web';

export * from 'react-native-web';

/** React Native's useAnimatedValue: one Animated.Value for the life of the component. */
export function useAnimatedValue(initialValue, config) {
  const [value] = useState(() => new Animated.Value(initialValue, config));
  return value;
}
