// "/room/blackout": END ROOM, held for two seconds, ends the room for everyone.
import { useEffect, useRef, useState } from 'react';
import { Animated, BackHandler, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { hapticsProvider } from '../../../platform/haptics';
import { BackLink } from '../../shell/app-bar';
import { TextButton } from '../../shell/buttons';
import { useContainer } from '../../shell/container-scope';
import { AppIcon } from '../../shell/icons';
import { ElvarLoader, ElvarLoaderSize } from '../../shell/motion';
import { AppPalette, AppText, withAlpha, withWeight } from '../../shell/theme';
import { navigatorProvider } from '../../../base/navigator';
import { endingTiming, endRoomDeps, EndRoomTrigger } from './ending-runs';

/**
 * Lets the circle take an animated dash offset directly, so the ring can move without a React
 * render per frame.
 */
const AnimatedCircle = Animated.createAnimatedComponent(Circle);

const ring = { size: 200, stroke: 8 };
/**
 * A stroke is drawn half inside and half outside its radius. With size 200 and stroke 8 the radius
 * is 96, and the outer edge lands at 100, just touching the box without being cut off.
 */
const radius = (ring.size - ring.stroke) / 2;
/**
 * About 603 for radius 96. It is the length of one dash as well as the largest dash offset, and
 * both must use the same number for the ring to be empty at 0 and closed at 1.
 */
const circumference = 2 * Math.PI * radius;
const ringCircle = {
  cx: ring.size / 2,
  cy: ring.size / 2,
  r: radius,
  strokeWidth: ring.stroke,
  fill: 'none',
} as const;

export interface HoldButtonProps {
  readonly onComplete: () => void;
  readonly holdMs?: number;
}

/**
 * Runs a ring forward while a recognised long press lasts and back once it ends; completes only
 * when the ring really reached the end. A tap does nothing.
 */
export function HoldToConfirmButton({ onComplete, holdMs = endingTiming.holdMs }: HoldButtonProps) {
  const container = useContainer();
  // Created once by the state initialiser, so renders in the middle of a hold keep the same value
  // and the ring does not jump back.
  const [progress] = useState(() => new Animated.Value(0));
  const value = useRef(0);
  // True while the ring is not empty, which is longer than the finger is down: the label changes
  // back only after the ring has run all the way to 0.
  const [holding, setHolding] = useState(false);
  // A latch that is set once and never cleared in this component, so one mounted button can
  // complete at most one time.
  const done = useRef(false);
  useEffect(() => {
    const id = progress.addListener(({ value: v }) => {
      value.current = v;
      setHolding(v > 0);
    });
    // Stopping the animation ends it as unfinished, so a button removed in the middle of a hold
    // cannot complete afterwards.
    return () => {
      progress.removeListener(id);
      progress.stopAnimation();
    };
  }, [progress]);

  const runTo = (target: 0 | 1) => {
    // Stopping first hands over the exact place of the ring, and tells the earlier run's callback
    // that it did not finish. Starting from that place lets a change of direction continue
    // smoothly.
    progress.stopAnimation((v) => {
      value.current = v;
      // The speed stays the same in both directions, whatever the starting point. Let go at 0.95
      // of a 2000 ms hold and the ring needs 1900 ms to empty; press again at 0.4 and 1200 ms are
      // left.
      const duration = holdMs * Math.abs(target - v);
      // The JS driver is needed because the animated property is an SVG dash offset, which the
      // native driver of Animated does not support.
      Animated.timing(progress, {
        toValue: target,
        duration,
        easing: Easing.linear,
        useNativeDriver: false,
      }).start(({ finished }) => {
        // Three conditions: the run was not interrupted, it was the forward one, and nothing
        // completed before. A run back to 0 also finishes, and must not count.
        if (finished && target === 1 && !done.current) {
          done.current = true;
          onComplete();
        }
      });
    });
  };

  // The visible arc is one dash as long as the whole ring, pushed out of sight by the offset. At
  // progress 0.5 the offset is about 302, so half the ring shows. The circle is turned by -90
  // degrees to begin at the top.
  const dashOffset = progress.interpolate({ inputRange: [0, 1], outputRange: [circumference, 0] });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="End room for everyone"
      accessibilityHint="Press and hold for two seconds to confirm"
      onLongPress={() => {
        if (done.current) return;
        // The vibration is not waited for and its failure is ignored, so a phone without haptics
        // can still complete the hold.
        void container
          .read(hapticsProvider)
          .impact('light')
          .catch(() => undefined);
        // The ring starts only now, once the long press is recognised, so the hold time counts
        // from here and not from the first touch.
        runTo(1);
      }}
      onPressOut={() => {
        // Runs after a plain tap as well, where the ring is already at 0 and stays there. After
        // completion the ring is left full.
        if (!done.current) runTo(0);
      }}
      style={styles.holdSlot}
    >
      <Svg width={ring.size} height={ring.size} style={StyleSheet.absoluteFill}>
        <AnimatedCircle {...ringCircle} stroke={AppPalette.raised} />
        <AnimatedCircle
          {...ringCircle}
          stroke={AppPalette.red}
          strokeLinecap="round"
          strokeDasharray={`${circumference} ${circumference}`}
          strokeDashoffset={dashOffset}
          transform={`rotate(-90 ${ring.size / 2} ${ring.size / 2})`}
        />
      </Svg>
      <View style={styles.holdCircle}>
        <Text style={styles.holdTitle}>END ROOM</Text>
        <Text style={styles.holdLabel}>{holding ? 'KEEP HOLDING' : 'HOLD 2 SECONDS'}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Two pages in one: the question with the hold button, and, once the trigger has accepted, a
 * progress page without controls. The state moves only from the first to the second; leaving the
 * progress page is not done from here.
 */
export function EndRoomScreen() {
  const container = useContainer();
  const router = container.read(navigatorProvider);
  // One trigger per mount, kept through renders, so the later steps belong to the same object that
  // the cleanup disposes.
  const [trigger] = useState(() => new EndRoomTrigger(endRoomDeps(container)));
  // Remembers whether the phone was online when the hold completed. Ending the room breaks the
  // connection, and the text must not switch to the offline wording because of it.
  const [ending, setEnding] = useState<{ wasOnline: boolean } | null>(null);
  // Leaving the page drops what the trigger still had planned.
  useEffect(() => () => trigger.dispose(), [trigger]);
  // Once triggered there is no way back: the back action does nothing.
  useEffect(() => {
    // While the question is still shown the back action keeps its normal effect, so no listener is
    // added.
    if (!ending) return;
    // Returning true tells React Native that the press was handled, which stops the default back
    // step.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [ending]);

  if (ending) {
    return (
      <View style={styles.ending} accessibilityLiveRegion="polite">
        <ElvarLoader size={ElvarLoaderSize.large} color={AppPalette.red} />
        <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.centre]}>
          {ending.wasOnline ? 'Ending the room…' : 'Clearing this phone…'}
        </Text>
        <Text style={[AppText.bodyLarge, styles.secondary, styles.centre]}>
          {ending.wasOnline
            ? 'Disconnecting everyone and removing your data from this phone.'
            : 'You are offline, so the others cannot be reached from here. Your data is being removed from this phone.'}
        </Text>
      </View>
    );
  }

  // The page may have been opened with nothing beneath it, for example from its path alone; then
  // there is nothing to pop and the room is opened instead.
  const close = () => (router.canPop() ? router.pop() : router.go('/room'));
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.bar}>
        <BackLink tooltip="Cancel" />
      </View>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.icon}>
          <AppIcon name="dangerous" size={40} color={AppPalette.paleRed} />
        </View>
        <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.centre]}>
          End this room for everyone?
        </Text>
        <Text style={[AppText.bodyLarge, styles.secondary, styles.centre]}>
          Use this if you think the room is no longer safe. Everyone is disconnected straight away, and all
          messages, files and notes are deleted. Your keys and your name are removed from this phone.
        </Text>
        <Text style={[withWeight(AppText.bodyLarge, 700), styles.warning, styles.centre]}>
          This cannot be undone.
        </Text>
        <HoldToConfirmButton
          onComplete={() => {
            // The trigger is asked first and its online flag read afterwards, so the page shows
            // what the trigger recorded. If it declines, the question stays.
            if (trigger.trigger()) setEnding({ wasOnline: trigger.wasOnline });
          }}
        />
        <Text style={[AppText.bodyMedium, styles.secondary, styles.centre]}>Let go at any time to stop.</Text>
        <TextButton label="Cancel" onPress={close} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The slot has the size of the ring, because the SVG fills it absolutely. The inner edge of the
 * ring is 184 across, so the 160 wide circle leaves a gap of 12 on each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.page },
  bar: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 4 },
  scroll: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
    gap: 16,
  },
  icon: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: AppPalette.deepRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centre: { textAlign: 'center', maxWidth: 480 },
  secondary: { color: AppPalette.textSecondary },
  warning: { color: AppPalette.red },
  holdSlot: {
    width: ring.size,
    height: ring.size,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 8,
  },
  holdCircle: {
    width: 160,
    height: 160,
    borderRadius: 80,
    backgroundColor: AppPalette.deepRed,
    borderWidth: 4,
    borderColor: withAlpha(AppPalette.red, 0.5),
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  holdTitle: { ...withWeight(AppText.titleLarge, 800), color: AppPalette.paleRed, letterSpacing: 1 },
  holdLabel: { ...withWeight(AppText.labelSmall, 700), color: AppPalette.paleRed, letterSpacing: 1.2 },
  ending: {
    flex: 1,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: 16,
  },
});
