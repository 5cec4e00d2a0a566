// "/encryption-handshake": the waiting screen between the entry flow and the room.
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, useAnimatedValue } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useContainer } from '../shell/container-scope';
import { AppIcon, type IconName } from '../shell/icons';
import { useReducedMotion } from '../shell/reduced-motion';
import { AppPalette, AppText, withAlpha } from '../shell/theme';
import { EntryAppBar } from './entry-chrome';
import { handshakeDeps } from './entry-deps';
import { HandshakeRun, handshakeTiming } from './handshake-run';

/**
 * The pulse value comes from the parent, so both badges beat in step from one loop. The badge
 * itself stays still; only the ring drawn before it, and so behind it, moves.
 */
function PulseBadge({ icon, color, pulse }: { icon: IconName; color: string; pulse: Animated.Value }) {
  // The ring is 96 wide, so it grows from about 77 to 144 around a badge of 64.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1.5] });
  // The ring is fully faded when the scale peaks, which hides the loop's jump from 1 back to 0.
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <View style={styles.badgeSlot}>
      <Animated.View
        style={[styles.ring, { borderColor: withAlpha(color, 0.3), opacity, transform: [{ scale }] }]}
      />
      <View
        style={[
          styles.badge,
          {
            borderColor: withAlpha(color, 0.2),
            boxShadow: [{ offsetX: 0, offsetY: 0, blurRadius: 20, color: withAlpha(color, 0.2) }],
          },
        ]}
      >
        <AppIcon name={icon} size={32} color={color} />
      </View>
    </View>
  );
}

/**
 * This ring keeps an animated value of its own because a turn takes 1400 ms while the badges'
 * pulse takes 2000 ms.
 */
function SpinningRing({ reduced }: { readonly reduced: boolean }) {
  const spin = useAnimatedValue(0);
  useEffect(() => {
    // With reduced motion from the start the arc is still drawn, standing at 0 degrees. If the
    // setting turns on later, the cleanup of the previous effect stops the loop.
    if (reduced) return;
    const loop = Animated.loop(
      Animated.timing(spin, { toValue: 1, duration: 1400, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [reduced, spin]);
  // 0 and 360 degrees look the same, and the easing is linear, so the restart of the loop shows no
  // seam.
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // Half the stroke lies outside the radius: 124 + 1 = 125, exactly half of the 250 box, so the
  // edge is not clipped.
  const r = 124;
  // The circumference, about 779. The green circle draws a dash of a quarter of it, about 195,
  // then a gap of a full circumference, so just one arc shows.
  const c = 2 * Math.PI * r;
  return (
    <Animated.View style={[styles.spinner, { transform: [{ rotate }] }]} accessible={false}>
      <Svg width={250} height={250}>
        <Circle
          cx={125}
          cy={125}
          r={r}
          stroke={withAlpha(AppPalette.textMuted, 0.2)}
          strokeWidth={2}
          fill="none"
        />
        <Circle
          cx={125}
          cy={125}
          r={r}
          stroke={AppPalette.green}
          strokeWidth={2}
          fill="none"
          strokeLinecap="round"
          strokeDasharray={`${c * 0.25} ${c}`}
        />
      </Svg>
    </Animated.View>
  );
}

/**
 * Both values are read once, when the run is built on the first render. Changing them on a mounted
 * screen has no effect.
 */
export interface EncryptionHandshakeScreenProps {
  /** The least time the screen stays, counted from the start of the run. */
  readonly minimumDisplayMs?: number;
  /** The time after which the room opens even without a connection. */
  readonly timeoutMs?: number;
}

export function EncryptionHandshakeScreen({
  minimumDisplayMs = handshakeTiming.minimumMs,
  timeoutMs = handshakeTiming.limitMs,
}: EncryptionHandshakeScreenProps) {
  const container = useContainer();
  const reduced = useReducedMotion();
  // The initialiser function runs once per mount, so re-renders keep the same run. A new object on
  // each render would make the effect below stop and start the handshake again.
  const [run] = useState(
    () =>
      new HandshakeRun({
        ...handshakeDeps(container),
        timing: { minimumMs: minimumDisplayMs, pollMs: handshakeTiming.pollMs, limitMs: timeoutMs },
      }),
  );
  const pulse = useAnimatedValue(0);
  useEffect(() => {
    // An effect cannot await, so the promise is dropped. The result reaches the user through the
    // navigator handed to the run, not through state of this component.
    void run.run();
    // Without this, a run still waiting could navigate after the user has left the screen.
    return () => run.stop();
  }, [run]);
  // Kept apart from the run's effect so that a change of the reduced motion setting restarts only
  // the animation, never the handshake.
  useEffect(() => {
    if (reduced) return;
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: 2000,
        easing: Easing.out(Easing.ease),
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse, reduced]);

  return (
    <SafeAreaView style={styles.screen}>
      <EntryAppBar />
      <View style={styles.body} accessibilityLiveRegion="polite">
        <View style={styles.square}>
          <SpinningRing reduced={reduced} />
          <Svg width={4} height={172} style={styles.line}>
            <Defs>
              <LinearGradient id="handshake-line" x1="0" y1="0" x2="0" y2="1">
                <Stop offset="0" stopColor={AppPalette.green} stopOpacity={0} />
                <Stop offset="0.5" stopColor={AppPalette.green} stopOpacity={0.5} />
                <Stop offset="1" stopColor={AppPalette.green} stopOpacity={0} />
              </LinearGradient>
            </Defs>
            <Rect x={0} y={0} width={4} height={172} fill="url(#handshake-line)" />
          </Svg>
          <View style={styles.top}>
            <PulseBadge icon="security" color={AppPalette.green} pulse={pulse} />
          </View>
          <View style={styles.bottom}>
            <PulseBadge icon="vpn-key" color={AppPalette.accent} pulse={pulse} />
          </View>
        </View>
        <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.title]}>
          Joining room...
        </Text>
        <Text style={[AppText.bodyLarge, styles.secondary]}>Setting up your private session</Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * The numbers of the square depend on each other. The slot's margin of -16 cancels the 16 by which
 * it exceeds the badge on each side, so the badges cover 0 to 64 and 236 to 300. The line starts
 * at 64 and is 172 high, so it ends at 236 and just fills the gap. Change one size and the others
 * must follow.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppPalette.page },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  square: { width: 300, height: 300, alignItems: 'center', justifyContent: 'center' },
  spinner: { position: 'absolute', width: 250, height: 250 },
  line: { position: 'absolute', top: 64, alignSelf: 'center' },
  top: { position: 'absolute', top: 0 },
  bottom: { position: 'absolute', bottom: 0 },
  badgeSlot: { width: 96, height: 96, alignItems: 'center', justifyContent: 'center', marginVertical: -16 },
  ring: { position: 'absolute', width: 96, height: 96, borderRadius: 24, borderWidth: 2 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: AppPalette.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 48, textAlign: 'center' },
  secondary: { color: AppPalette.textSecondary, marginTop: 8, textAlign: 'center' },
});
