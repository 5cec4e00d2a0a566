// The in-room banner of a new notification: slides in under the app bar, goes on a swipe up, and
// offers "VIEW" to open the notifications page.
import { useEffect, useMemo } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  useAnimatedValue,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppIcon, iconForCodePoint } from './icons';
import { AppPalette, AppText, colorOfArgb, withAlpha, withWeight } from './theme';
import type { RoomNotification } from '../../room/records';

/**
 * The banner starts no timer of its own; how long it stays is up to whatever mounts it.
 */
export const bannerShownMs = 4000;
const slideMs = 400;
const settleMs = 200;
const closeMs = 300;

export interface NotificationBannerProps {
  readonly notification: RoomNotification;
  readonly onView: () => void;
  readonly onDismiss: () => void;
}

/**
 * Builds the touch handling for a swipe up. It moves drag and opacity directly, without a render,
 * and calls onDismiss only after the leaving animation.
 */
function swipeUpResponder(drag: Animated.Value, opacity: Animated.Value, onDismiss: () => void) {
  const gesture = { dismissed: false };
  return PanResponder.create({
    // Takes over the touch only for a clear upward move, so a tap still reaches the VIEW button. A
    // move of dx 10, dy -8 is more sideways than up and is not taken.
    onMoveShouldSetPanResponder: (_, g) => g.dy < -6 && Math.abs(g.dy) > Math.abs(g.dx),
    // Capped at 0, so the banner follows the finger up but cannot be pulled below its place.
    onPanResponderMove: (_, g) => drag.setValue(Math.min(0, g.dy)),
    onPanResponderRelease: (_, g) => {
      // More than 30 up dismisses; exactly 30 or less slides back.
      if (g.dy < -30 && !gesture.dismissed) {
        // Set before the animation starts, so a second swipe while the banner is leaving does not
        // start another dismissal.
        gesture.dismissed = true;
        // Moves up for 200 ms, then fades for 300 ms, so onDismiss normally comes after 500 ms.
        // The start callback also runs when the animation is cut short.
        Animated.sequence([
          Animated.timing(drag, { toValue: -160, duration: settleMs, useNativeDriver: true }),
          Animated.timing(opacity, { toValue: 0, duration: closeMs, useNativeDriver: true }),
        ]).start(() => onDismiss());
      } else {
        Animated.timing(drag, { toValue: 0, duration: settleMs, useNativeDriver: true }).start();
      }
    },
  });
}

export function NotificationBanner({ notification, onView, onDismiss }: NotificationBannerProps) {
  const insets = useSafeAreaInsets();
  // The entrance and the finger have separate values, added together in the transform, so a swipe
  // during the slide-in does not fight it.
  const slide = useAnimatedValue(-100);
  const drag = useAnimatedValue(0);
  const opacity = useAnimatedValue(1);
  useEffect(() => {
    const a = Animated.timing(slide, {
      toValue: 0,
      duration: slideMs,
      easing: Easing.bezier(0.215, 0.61, 0.355, 1),
      useNativeDriver: true,
    });
    a.start();
    return () => a.stop();
  }, [slide]);
  // Kept across renders because the responder holds the gesture and its dismissed flag. A new
  // onDismiss function builds a new responder with a cleared flag, so callers do best to pass a
  // stable one.
  const responder = useMemo(() => swipeUpResponder(drag, opacity, onDismiss), [drag, opacity, onDismiss]);
  const color = colorOfArgb(notification.colour);
  // The same colour with full alpha, as the base for the tints below. The OR yields a signed
  // number, and >>> 0 makes it unsigned again: 0x80112233 becomes -15654349, then 4279312947,
  // which is 0xff112233.
  const base = colorOfArgb((notification.colour | 0xff000000) >>> 0);
  // Placed 64 below the safe area's top, so an inset of 24 puts it at 88.
  return (
    <Animated.View
      {...responder.panHandlers}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        styles.place,
        { top: insets.top + 64, opacity, transform: [{ translateY: Animated.add(slide, drag) }] },
      ]}
    >
      <View style={[styles.panel, { borderColor: withAlpha(base, 0.5) }]}>
        <View style={[styles.spot, { backgroundColor: withAlpha(base, 0.1) }]}>
          <AppIcon name={iconForCodePoint(notification.icon)} size={20} color={color} />
        </View>
        <View style={styles.texts}>
          <Text style={withWeight(AppText.titleSmall, 700)} numberOfLines={1}>
            {notification.title}
          </Text>
          <Text style={[AppText.bodySmall]} numberOfLines={2}>
            {notification.body}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="VIEW"
          onPress={onView}
          style={[styles.view, { backgroundColor: withAlpha(base, 0.15), borderColor: withAlpha(base, 0.5) }]}
        >
          <Text style={[withWeight(AppText.labelSmall, 700), styles.viewText, { color }]}>VIEW</Text>
          <AppIcon name="arrow-forward" size={10} color={color} />
        </Pressable>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 16, right: 16 },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: AppPalette.control,
    borderWidth: 1.5,
    borderRadius: 12,
    boxShadow: '0 10px 20px rgba(0,0,0,0.5)',
  },
  spot: { padding: 8, borderRadius: 100, marginRight: 12 },
  texts: { flex: 1, marginRight: 8 },
  view: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderWidth: 1,
    borderRadius: 20,
  },
  viewText: { letterSpacing: 1.0 },
});
