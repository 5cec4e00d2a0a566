// The app's one dark theme: colours, text roles, button styles and the looks of the shared
// surfaces. Screens use these by name and derive their own from them.
import type { TextStyle, ViewStyle } from 'react-native';

import { AppPalette, withAlpha } from '../../core/app-palette';
import { fontFace, type FontKind, type FontWeight } from '../../platform/font-face';

export { AppPalette, withAlpha, colorOfArgb, argbOf } from '../../core/app-palette';

function role(
  size: number,
  weight: FontWeight,
  options: { spacing?: number; lineHeight?: number; color?: string; kind?: FontKind } = {},
): TextStyle {
  return {
    ...fontFace(options.kind ?? 'sans', weight),
    fontSize: size,
    color: options.color ?? AppPalette.text,
    ...(options.spacing === undefined ? {} : { letterSpacing: options.spacing }),
    // Line heights are multipliers of the size; the views take them in pixels.
    ...(options.lineHeight === undefined ? {} : { lineHeight: size * options.lineHeight }),
  };
}

/** The text roles of the theme; every role is Inter unless it says otherwise. */
export const AppText = {
  displaySmall: role(34, 800, { spacing: -0.5, lineHeight: 1.1 }),
  headlineLarge: role(32, 700, { spacing: -0.64 }),
  headlineMedium: role(20, 600),
  headlineSmall: role(24, 700, { spacing: -0.3 }),
  titleLarge: role(18, 600),
  titleMedium: role(16, 600),
  titleSmall: role(14, 600),
  bodyLarge: role(16, 400),
  bodyMedium: role(14, 400),
  bodySmall: role(12, 400, { color: AppPalette.textSecondary }),
  labelLarge: role(14, 500),
  labelMedium: role(11, 600, { spacing: 0.5, color: AppPalette.textSecondary, kind: 'mono' }),
  labelSmall: role(12, 500, { spacing: 0.6, color: AppPalette.textSecondary, kind: 'mono' }),
} as const satisfies Record<string, TextStyle>;

export type AppTextRole = keyof typeof AppText;

/** A rounded card of the room pages: panel fill, outline border. */
export const cardStyle = {
  padding: 16,
  borderRadius: 16,
  backgroundColor: AppPalette.panel,
  borderWidth: 1,
  borderColor: AppPalette.outline,
} as const satisfies ViewStyle;

/** A role at another weight, keeping its family (Android links each weight under one name). */
/**
 * For every text field: the app draws its own focus border, so the browser draws no ring of its
 * own inside it (the phone draws none).
 */
export const fieldTextStyle = { outlineWidth: 0, outlineStyle: 'none' } as unknown as TextStyle;

export function withWeight(style: TextStyle, weight: FontWeight): TextStyle {
  const kind: FontKind = style.fontFamily?.startsWith('JetBrainsMono') ? 'mono' : 'sans';
  return { ...style, ...fontFace(kind, weight) };
}

/** A button's look in its enabled and disabled states. */
export interface ButtonStyle {
  readonly fill: string | null;
  readonly text: string;
  readonly disabledFill: string | null;
  readonly disabledText: string;
  readonly borderColor: string | null;
  readonly borderWidth: number;
}

export function primaryButtonStyle(): ButtonStyle {
  return {
    fill: AppPalette.green,
    text: AppPalette.onGreen,
    disabledFill: AppPalette.control,
    disabledText: AppPalette.textMuted,
    borderColor: null,
    borderWidth: 0,
  };
}

export function secondaryButtonStyle(): ButtonStyle {
  return {
    fill: null,
    text: AppPalette.textSecondary,
    disabledFill: null,
    disabledText: AppPalette.textMuted,
    borderColor: AppPalette.outline,
    borderWidth: 2,
  };
}

/** The destructive form of a confirm button: the primary style in dark red. */
export function destructiveButtonStyle(): ButtonStyle {
  return { ...primaryButtonStyle(), fill: AppPalette.deepRed, text: AppPalette.paleRed };
}

export function buttonContainerStyle(style: ButtonStyle, disabled: boolean): ViewStyle {
  const fill = disabled ? style.disabledFill : style.fill;
  return {
    minWidth: 64,
    minHeight: 48,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    ...(fill ? { backgroundColor: fill } : {}),
    ...(style.borderColor ? { borderWidth: style.borderWidth, borderColor: style.borderColor } : {}),
  };
}

export function buttonLabelStyle(style: ButtonStyle, disabled: boolean): TextStyle {
  return { ...withWeight(AppText.labelLarge, 700), color: disabled ? style.disabledText : style.text };
}

/** The whole theme, for views that style the toolkit's own surfaces. */
export function buildAppTheme() {
  return {
    dark: true,
    palette: AppPalette,
    text: AppText,
    colorScheme: {
      primary: AppPalette.accent,
      secondary: AppPalette.green,
      error: AppPalette.red,
      onPrimary: '#000000',
      onSecondary: '#000000',
      onError: '#000000',
      surface: AppPalette.base,
      onSurface: AppPalette.text,
      onSurfaceVariant: AppPalette.textSecondary,
      outlineVariant: AppPalette.outline,
      background: AppPalette.page,
    },
    appBar: { background: AppPalette.base, foreground: AppPalette.text },
    dialog: {
      background: AppPalette.raised,
      radius: 16,
      title: { ...AppText.headlineMedium, fontSize: 20, color: AppPalette.text } as TextStyle,
      content: { ...AppText.bodyMedium, lineHeight: 14 * 1.4, color: AppPalette.textSecondary } as TextStyle,
    },
    sheet: { background: AppPalette.raised, topRadius: 24, handle: AppPalette.outline },
    noticeBar: {
      background: AppPalette.control,
      radius: 12,
      text: { ...AppText.bodyMedium, color: AppPalette.text },
    },
    textField: { radius: 8, border: AppPalette.outline, focusedBorder: AppPalette.green, focusedWidth: 2 },
    switch: {
      thumbOn: AppPalette.green,
      thumbOff: AppPalette.textMuted,
      trackOn: withAlpha(AppPalette.green, 0.4),
      trackOff: AppPalette.outline,
    },
    slider: { active: AppPalette.green, inactive: AppPalette.outline },
    progress: AppPalette.green,
    divider: AppPalette.outline,
    primaryButton: primaryButtonStyle(),
    secondaryButton: secondaryButtonStyle(),
  } as const;
}

export type AppTheme = ReturnType<typeof buildAppTheme>;
