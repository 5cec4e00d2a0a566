// The first screen: the pulsing logo while the app decides where to start.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, useAnimatedValue } from 'react-native';

import { debugLog } from '../../base/log';
import { navigatorProvider } from '../../base/navigator';
import { secureStoreProvider } from '../../core/secure-store';
import { LogoMark } from '../shell/app-bar';
import { useContainer } from '../shell/container-scope';
import { useReducedMotion } from '../shell/reduced-motion';
import { AppPalette, AppText, withAlpha, withWeight } from '../shell/theme';

/**
 * Longer than the 800 ms fade of the words, which leaves them fully visible for 600 ms before the
 * earliest departure.
 */
export const splashMinimumMs = 1400;

/** A device that still holds an invite token opens its lock screen; a store that cannot be read
 *  counts as holding none, so the app never stays on the splash. */
export async function startLocation(readInviteToken: () => Promise<string | null>): Promise<string> {
  try {
    // The await has to stay inside the try: a returned, unawaited promise would reject past the
    // catch below.
    const token = await readInviteToken();
    return token ? '/auth/pin' : '/welcome';
  } catch (err) {
    debugLog(`[Splash] The secure store could not be read, starting from the welcome pages: ${String(err)}`);
    return '/welcome';
  }
}

export interface SplashScreenProps {
  /** Whether the splash is the page on top. A page opened over it (a link) is not replaced. */
  readonly focused?: boolean;
}

export function SplashScreen({ focused = true }: SplashScreenProps) {
  const container = useContainer();
  const pulse = useAnimatedValue(0);
  const fade = useAnimatedValue(0);
  const reduced = useReducedMotion();
  // Null until the target is known. It is kept as state, apart from the navigation, because the
  // splash may be covered when the answer arrives.
  const [decided, setDecided] = useState<string | null>(null);
  // A ref, because setting it needs no render and it has to outlast the effect runs that a change
  // of focus causes.
  const gone = useRef(false);

  useEffect(() => {
    // Drops an answer that arrives after the cleanup.
    let mounted = true;
    const store = container.read(secureStoreProvider);
    // Starts together with the store read, so the two waits overlap. A read of 300 ms leaves at
    // 1400 ms, one of 2000 ms at 2000 ms.
    const wait = new Promise<void>((resolve) => setTimeout(resolve, splashMinimumMs));
    void Promise.all([startLocation(() => store.readInviteToken()), wait]).then(([location]) => {
      if (mounted) setDecided(location);
    });
    return () => {
      mounted = false;
    };
  }, [container]);

  // A covered splash waits: it goes on only once it is on top again, and only once.
  useEffect(() => {
    // With a link's page on top, decided may be set while focused is false, and nothing happens.
    // When the splash is on top again, focused changes, the effect reruns and the navigation goes
    // ahead.
    if (decided === null || !focused || gone.current) return;
    // Set before navigating, so that a rerun caused by the navigation itself finds it already
    // true.
    gone.current = true;
    container.read(navigatorProvider).go(decided);
  }, [container, decided, focused]);

  useEffect(() => {
    // The words fade in even with reduced motion, which leaves out just the pulse.
    const intro = Animated.timing(fade, { toValue: 1, duration: 800, useNativeDriver: true });
    intro.start();
    if (reduced) return () => intro.stop();
    // 2 s up and 2 s down bring the value back to where it began, so one 4 s round joins the next
    // without a jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: 2000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: 2000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
      ]),
    );
    loop.start();
    return () => {
      intro.stop();
      loop.stop();
    };
  }, [fade, pulse, reduced]);

  // The badge swings 5 % around its full size: 0 gives 0.95, 0.5 gives 1, 1 gives 1.05. With
  // reduced motion from the start it rests at 0.95.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.95, 1.05] });
  return (
    <View style={styles.page}>
      <Animated.View style={[styles.badge, { transform: [{ scale }] }]}>
        <LogoMark size={60} />
      </Animated.View>
      <Animated.View style={[styles.words, { opacity: fade }]}>
        <Text style={styles.mark}>ELVAR</Text>
        <View style={styles.line}>
          <View style={styles.rule} />
          <Text style={styles.tag}>PRIVATE ROOMS THAT DELETE THEMSELVES</Text>
          <View style={styles.rule} />
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: AppPalette.base,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  badge: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: AppPalette.panel,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [
      { offsetX: 0, offsetY: 0, blurRadius: 30, spreadDistance: 2, color: withAlpha(AppPalette.green, 0.2) },
    ],
  },
  words: { marginTop: 28, alignItems: 'center' },
  mark: { ...withWeight(AppText.headlineLarge, 800), letterSpacing: 6 },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 12, gap: 10 },
  rule: { width: 18, height: 1, backgroundColor: AppPalette.outline },
  tag: { ...AppText.labelMedium, letterSpacing: 1.5, textAlign: 'center', flexShrink: 1 },
});
