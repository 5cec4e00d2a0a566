// Small animation helpers of the voice controls.
import { useEffect, useRef, useState } from 'react';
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

/** The colour shown now, sliding from the one before over `ms` whenever it changes. */
export function useColorMotion(color: string, ms = 250) {
  const progress = useAnimatedValue(1);
  const [pair, setPair] = useState<{ from: string; to: string }>({ from: color, to: color });
  if (pair.to !== color) setPair({ from: pair.to, to: color });
  useEffect(() => {
    progress.setValue(0);
    const a = Animated.timing(progress, {
      toValue: 1,
      duration: ms,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    a.start();
    return () => a.stop();
  }, [pair, ms, progress]);
  return progress.interpolate({ inputRange: [0, 1], outputRange: [pair.from, pair.to] });
}

/** 0..1 over `periodMs`, repeating while `running`; back at 0 once it stops. */
export function useLoop(running: boolean, periodMs: number): Animated.Value {
  const value = useAnimatedValue(0);
  useEffect(() => {
    if (!running) {
      value.setValue(0);
      return;
    }
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      value.setValue(0);
    };
  }, [running, periodMs, value]);
  return value;
}

/** Fades its content in over `ms` each time `swapKey` changes. */
export function useFadeIn(swapKey: string, ms = 150): Animated.Value {
  const opacity = useAnimatedValue(1);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    opacity.setValue(0);
    const a = Animated.timing(opacity, {
      toValue: 1,
      duration: ms,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    a.start();
    return () => a.stop();
  }, [swapKey, ms, opacity]);
  return opacity;
}
