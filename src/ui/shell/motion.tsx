// The loader and the two small animations.
import { useEffect, useMemo } from 'react';
import { Animated, Easing, useAnimatedValue, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { useButtonForeground } from './buttons';
import { useReducedMotion } from './reduced-motion';
import { AppPalette, withAlpha } from './theme';

/**
 * The three steps of loader size. They index loaderSizes, which is a full Record over this enum,
 * so a new member fails to compile until it has dimensions there.
 */
export enum ElvarLoaderSize {
  small = 'small',
  medium = 'medium',
  large = 'large',
}

/**
 * Side of the square box and width of the arc's stroke, in layout units. The stroke has to stay
 * well below the box, because the radius is worked out from the difference.
 */
const loaderSizes: Record<ElvarLoaderSize, { box: number; stroke: number }> = {
  [ElvarLoaderSize.small]: { box: 18, stroke: 2 },
  [ElvarLoaderSize.medium]: { box: 32, stroke: 3 },
  [ElvarLoaderSize.large]: { box: 56, stroke: 5 },
};

export interface ElvarLoaderProps {
  readonly size?: ElvarLoaderSize;
  readonly color?: string;
  /** Takes the foreground colour of the button around it. */
  readonly onButton?: boolean;
  readonly accessibilityLabel?: string;
}

/**
 * Draws one open arc and turns the whole view around it, so the Svg itself is not redrawn for a
 * frame. It does not consult the reduced-motion setting.
 */
export function ElvarLoader({
  size = ElvarLoaderSize.medium,
  color,
  onButton = false,
  accessibilityLabel,
}: ElvarLoaderProps) {
  // Read even when onButton is false, because hooks must run in the same order on each render.
  const foreground = useButtonForeground();
  // With onButton set, the button's foreground wins over an explicit color; a null foreground
  // falls through to color, then to green.
  const stroke = (onButton ? foreground : null) ?? color ?? AppPalette.green;
  const { box, stroke: width } = loaderSizes[size];
  const spin = useAnimatedValue(0);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(spin, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [spin]);
  // A stroke is centred on its radius, so half of it lies outside. For the medium size r is (32 -
  // 3) / 2 = 14.5, and 14.5 + 1.5 = 16 just reaches the edge of the box without being cut off.
  const r = (box - width) / 2;
  // Sets the dash pattern: 70% of the circle is drawn, then a gap of a full circumference keeps a
  // second dash from starting. Medium gives about 91.1, so the arc is about 63.8 long.
  const circumference = 2 * Math.PI * r;
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="elvar-loader"
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={{ width: box, height: box, transform: [{ rotate }] }}
    >
      <Svg width={box} height={box}>
        <Circle
          testID="elvar-loader-arc"
          cx={box / 2}
          cy={box / 2}
          r={r}
          stroke={stroke}
          strokeWidth={width}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}

export interface PulsingDotProps {
  readonly color: string;
}

/** Pulses from the moment it shows, whatever the motion setting. */
export function PulsingDot({ color }: PulsingDotProps) {
  // Starts at the same 0.2 on which the sequence ends, so the 2.4 s loop repeats without a jump in
  // brightness.
  const opacity = useAnimatedValue(0.2);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: 1,
          duration: 1200,
          easing: Easing.linear,
          useNativeDriver: true,
        }),
        Animated.timing(opacity, {
          toValue: 0.2,
          duration: 1200,
          easing: Easing.linear,
          useNativeDriver: true,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  return (
    <Animated.View
      testID="pulsing-dot"
      accessible={false}
      style={[
        styles.dot,
        { backgroundColor: color, opacity, boxShadow: `0 0 6px 2px ${withAlpha(color, 0.6)}` },
      ]}
    />
  );
}

/** The levels of the three bars while motion is reduced. */
export const stillBarLevels = [0.55, 1.0, 0.7] as const;

/** The level of bar j at controller value t (0..1). */
export function barLevel(t: number, j: number): number {
  // Each bar runs 0.33 of a cycle ahead of the one before. The second modulo brings a negative
  // remainder back into 0..1. For t = 0.5 and j = 2, 1.16 becomes phase 0.16, wave 0.32 and level
  // 0.558.
  const phase = (((t + 0.33 * j) % 1) + 1) % 1;
  // A triangle wave: 0 at phase 0, 1 at phase 0.5, and back to 0.
  const wave = phase < 0.5 ? 2 * phase : 2 * (1 - phase);
  return 0.35 + 0.65 * wave;
}

// The level is piecewise linear in t, bending where the phase is 0 or 0.5.
function barCurve(j: number): { inputRange: number[]; outputRange: number[] } {
  // Gives interpolate only the points where the line bends. For j = 1 the offset is 0.33 and the
  // bends are 0.67 and 0.17, so the input range is 0, 0.17, 0.67, 1.
  const offset = (0.33 * j) % 1;
  // A bend that falls on 0 or 1 is dropped, since the ends are added below. For j = 0 only 0.5
  // remains.
  const bends = [(1 - offset) % 1, (1.5 - offset) % 1].filter((b) => b > 0 && b < 1);
  // Sorted because interpolate needs an ascending input range, and the bends can come out in
  // falling order.
  const inputRange = [0, ...bends.sort((a, b) => a - b), 1];
  return { inputRange, outputRange: inputRange.map((t) => barLevel(t === 1 ? 0.999999 : t, j)) };
}

export interface SpeakingBarsProps {
  readonly color?: string;
  readonly size?: number;
}

export function SpeakingBars({ color = AppPalette.amber, size = 28 }: SpeakingBarsProps) {
  const reduced = useReducedMotion();
  const t = useAnimatedValue(0);
  useEffect(() => {
    // Reduced motion leaves t where it stopped; the bars then take their heights from
    // stillBarLevels and not from t.
    if (reduced) {
      t.stopAnimation();
      return;
    }
    // A loop stopped midway leaves t at any value, so it is rewound before the new loop starts.
    t.setValue(0);
    // Height is a layout property, which the native driver cannot animate, so this loop runs in
    // JS.
    const loop = Animated.loop(
      Animated.timing(t, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [reduced, t]);
  // Two steps per bar: t to a level, then the level to a height. At size 28 the heights run from
  // 9.8 to 28. Memoised so that a render does not build new interpolations.
  const heights = useMemo(
    () =>
      [0, 1, 2].map((j) =>
        t.interpolate(barCurve(j)).interpolate({ inputRange: [0, 1], outputRange: [0, size] }),
      ),
    [t, size],
  );
  // Three bars, each 4 wide, leave four equal spaces: two between them and one at each side. Size
  // 28 gives (28 - 12) / 4 = 4; a size below 12 would make the gap negative.
  const gap = (size - 3 * 4) / 4;
  return (
    <View
      testID="speaking-bars"
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.bars, { width: size, height: size, paddingHorizontal: gap, gap }]}
    >
      {[0, 1, 2].map((j) => (
        <Animated.View
          key={j}
          testID={`speaking-bar-${j}`}
          style={[
            styles.bar,
            { backgroundColor: color, height: reduced ? (stillBarLevels[j] ?? 1) * size : heights[j] },
          ]}
        />
      ))}
    </View>
  );
}

/** The shake's offset at linear progress t (0..1): one swing out and back, 12.5 px at the middle. */
export function shakeOffset(t: number): number {
  // The middle factor rises to 0.5 and falls again, while (1 - t) damps the way back: 9.375 at t =
  // 0.25, 12.5 at 0.5, 3.125 at 0.75, and 0 at both ends.
  return 50 * (0.5 - Math.abs(0.5 - t)) * (1 - t);
}

/**
 * The curve is not linear but interpolate is between its points, so it is sampled every 0.05. The
 * peak at 0.5 is one of the samples.
 */
const shakeSteps = Array.from({ length: 21 }, (_, i) => i / 20);

/** A 400 ms shake, run once each time the count grows (none for 0); short enough to run in JS. */
export function useShake(count: number): Animated.AnimatedInterpolation<number> {
  // Rests at 1, where the offset is 0, so nothing is displaced before the first shake.
  const t = useAnimatedValue(1);
  useEffect(() => {
    if (count === 0) return;
    t.setValue(0);
    const run = Animated.timing(t, {
      toValue: 1,
      duration: 400,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    // If the count changes during a shake, the running one is stopped before the next rewinds t to
    // 0.
    return () => run.stop();
  }, [count, t]);
  return t.interpolate({ inputRange: shakeSteps, outputRange: shakeSteps.map(shakeOffset) });
}

const styles = StyleSheet.create({
  dot: { width: 6, height: 6, borderRadius: 3 },
  bars: { flexDirection: 'row', alignItems: 'center' },
  bar: { width: 4, borderRadius: 4 },
});
