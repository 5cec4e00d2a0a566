// The app's buttons, drawn from the theme's button styles. A button hands its foreground colour to
// what it holds, so a loader or icon inside it takes the button's text colour.
import { createContext, useContext, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { AppIcon, type IconName } from './icons';
import {
  AppPalette,
  AppText,
  buttonContainerStyle,
  buttonLabelStyle,
  primaryButtonStyle,
  withAlpha,
  withWeight,
  type ButtonStyle,
} from './theme';

const ForegroundContext = createContext<string | null>(null);

/** The foreground colour of the button around a view, or none outside buttons. */
export function useButtonForeground(): string | null {
  return useContext(ForegroundContext);
}

export interface AppButtonProps {
  readonly label: string;
  readonly onPress?: (() => void) | null;
  readonly buttonStyle?: ButtonStyle;
  readonly icon?: IconName;
  /** Shown in place of the icon, for example a loader while the action runs. */
  readonly leading?: ReactNode;
  readonly disabled?: boolean;
  readonly fullWidth?: boolean;
  readonly accessibilityLabel?: string;
  readonly labelStyle?: StyleProp<TextStyle>;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export function AppButton({
  label,
  onPress,
  buttonStyle = primaryButtonStyle(),
  icon,
  leading,
  disabled,
  fullWidth,
  accessibilityLabel,
  labelStyle,
  style,
  testID,
}: AppButtonProps) {
  const off = disabled === true || !onPress;
  const labelLook = buttonLabelStyle(buttonStyle, off);
  const foreground = labelLook.color as string;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: off }}
      disabled={off}
      onPress={onPress ?? undefined}
      testID={testID}
      style={({ pressed }) => [
        buttonContainerStyle(buttonStyle, off),
        fullWidth ? styles.full : null,
        pressed && !off ? styles.pressed : null,
        style,
      ]}
    >
      <ForegroundContext.Provider value={foreground}>
        {leading ?? (icon ? <AppIcon name={icon} size={18} color={foreground} style={styles.icon} /> : null)}
        {leading ? <View style={styles.gap} /> : null}
        <Text style={[labelLook, labelStyle]} numberOfLines={2}>
          {label}
        </Text>
      </ForegroundContext.Provider>
    </Pressable>
  );
}

export interface TextButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly color?: string;
  readonly testID?: string;
}

/** A flat text button (dialog cancel, "Not now"). */
export function TextButton({ label, onPress, color = AppPalette.textSecondary, testID }: TextButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.text, pressed ? { backgroundColor: withAlpha(color, 0.12) } : null]}
    >
      <ForegroundContext.Provider value={color}>
        <Text style={[withWeight(AppText.labelLarge, 600), { color }]}>{label}</Text>
      </ForegroundContext.Provider>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  full: { alignSelf: 'stretch' },
  pressed: { opacity: 0.85 },
  icon: { marginRight: 8 },
  gap: { width: 8 },
  text: {
    minHeight: 40,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 20,
    justifyContent: 'center',
  },
});
