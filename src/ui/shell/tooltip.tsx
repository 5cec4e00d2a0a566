// A tooltip: the text is the view's accessible name, and a long press (or, where a view says so,
// a tap) shows it in a small bubble for a moment.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppPalette, AppText } from './theme';

/**
 * Counted from the latest press that showed the bubble, not from the first.
 */
const shownMs = 1500;

export interface TooltipProps {
  readonly message: string;
  readonly children: ReactNode;
  /**
   * Ignored when showOnPress is set, because the tap then shows the bubble instead.
   */
  readonly onPress?: () => void;
  /** A tap shows the tooltip (the view has no action of its own). */
  readonly showOnPress?: boolean;
  readonly role?: 'button' | 'text';
  readonly style?: StyleProp<ViewStyle>;
  readonly hitSlop?: number;
  /**
   * Turns off the long press along with the tap, so a disabled view never opens its bubble; the
   * message stays its accessible name.
   */
  readonly disabled?: boolean;
  readonly testID?: string;
}

export function Tooltip({
  message,
  children,
  onPress,
  showOnPress,
  role = 'button',
  style,
  hitSlop,
  disabled,
  testID,
}: TooltipProps) {
  const [shown, setShown] = useState(false);
  // Holds the pending hide timer, or null when none is running. A ref survives renders without
  // causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer on unmount, so it can't set state on a view that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Drops the old timer before starting a new one. With presses at 0 and 1000 ms the bubble hides
  // at 2500 ms; without the clear, the first timer would hide it at 1500 ms.
  const show = () => {
    if (timer.current) clearTimeout(timer.current);
    setShown(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, shownMs);
  };
  // The bubble is hidden from screen readers because the Pressable's label already speaks the same
  // message.
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={message}
      accessibilityState={disabled ? { disabled: true } : undefined}
      disabled={disabled}
      onPress={showOnPress ? show : onPress}
      onLongPress={show}
      hitSlop={hitSlop}
      style={style}
      testID={testID}
    >
      {children}
      {shown ? (
        <View
          pointerEvents="none"
          style={styles.bubble}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={styles.text} numberOfLines={2}>
            {message}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Absolute placement hangs the bubble below the view, aligned to its right edge, without moving
 * the layout around it.
 */
const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    top: '100%',
    right: 0,
    marginTop: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: AppPalette.control,
    zIndex: 10,
    minWidth: 120,
    maxWidth: 240,
  },
  text: { ...AppText.bodySmall, color: AppPalette.text },
});
