// Small animation helpers of the voice controls.
import { useEffect } from 'react';
import { Animated, Easing, useAnimatedValue } from 'react-native';

/** A value that follows `on` between 0 and 1 over `ms`, ease-out cubic, for colour changes. */
export function useToggleMotion(on: boolean, ms = 250): Animated.Value {
  const value = useAnimatedValue(on ? 1 : 0);
  useEffect(() => {
    const a = Animated.timing(value, {
      toValue: on ? 1 : 0,
      duration: ms,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    a.start();
    return () => a.stop();
  }, [on, ms, value]);
  return value;
}

/** Interpolates between two colours along a 0..1 motion value. */
export function blend(value: Animated.Value, off: string, on: string) {
  return value.interpolate({ inputRange: [0, 1], outputRange: [off, on] });
}
