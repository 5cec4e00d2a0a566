// Whole-page and bottom-panel elements: the empty state, the result page and the action panel.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppButton } from './buttons';
import { AppIcon, type IconName } from './icons';
import { AppPalette, AppText, withAlpha } from './theme';

export interface EmptyStateProps {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * The content grows to at least the height of the scroll view, so a short text is centred while a
 * long or enlarged one scrolls instead of being cut off.
 */
export function EmptyState({ icon, title, subtitle }: EmptyStateProps) {
  return (
    <ScrollView contentContainerStyle={styles.emptyContent}>
      <View style={styles.emptyCircle}>
        <AppIcon name={icon} size={32} color={AppPalette.textSecondary} />
      </View>
      <Text accessibilityRole="header" style={[AppText.headlineMedium, styles.centre, styles.emptyTitle]}>
        {title}
      </Text>
      <Text style={[AppText.bodyMedium, styles.secondary, styles.centre]}>{subtitle}</Text>
    </ScrollView>
  );
}

export enum ElvarTone {
  neutral = 'neutral',
  success = 'success',
  danger = 'danger',
}

/**
 * There is no default case: under strict checks, a new tone without a colour makes the function
 * fail to compile instead of returning undefined.
 */
export function toneColor(tone: ElvarTone): string {
  switch (tone) {
    case ElvarTone.success:
      return AppPalette.green;
    case ElvarTone.danger:
      return AppPalette.red;
    case ElvarTone.neutral:
      return AppPalette.accent;
  }
}

/**
 * Texts and colours come from the caller, and the page keeps no state. Leaving the page is up to
 * onAction.
 */
export interface ResultPageProps {
  readonly icon: IconName;
  readonly tone: ElvarTone;
  readonly title: string;
  readonly message: string;
  /** A further line under the message, in the attention colour. */
  readonly note?: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /** Replaces the icon circle, for example to animate it. */
  readonly iconWrapper?: (circle: ReactNode) => ReactNode;
}

/**
 * Lays out icon, title, message, optional note and one button in a centred column that scrolls
 * when it does not fit.
 */
export function ResultPage({
  icon,
  tone,
  title,
  message,
  note,
  actionLabel,
  onAction,
  iconWrapper,
}: ResultPageProps) {
  // One tone colours both the icon and, at half alpha, the ring around it, so they cannot differ.
  const color = toneColor(tone);
  // Built ahead of the layout so that it can be handed to iconWrapper as a finished element.
  const circle = (
    <View testID="result-icon" style={[styles.resultCircle, { borderColor: withAlpha(color, 0.5) }]}>
      <AppIcon name={icon} size={40} color={color} />
    </View>
  );
  // What iconWrapper returns is shown as it is, so it has to include the circle it was given for
  // the icon to appear. An empty note counts as none. With a note, the message's bottom margin
  // drops from 36 to 12 and the note carries the 36, which keeps the button equally far from the
  // last line.
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.resultScroll}>
        <View style={styles.resultBody}>
          {iconWrapper ? iconWrapper(circle) : circle}
          <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.centre, styles.resultTitle]}>
            {title}
          </Text>
          <Text
            style={[
              AppText.bodyLarge,
              styles.secondary,
              styles.centre,
              styles.resultMessage,
              note ? styles.resultMessageAbove : null,
            ]}
          >
            {message}
          </Text>
          {note ? <Text style={[AppText.bodyMedium, styles.centre, styles.resultNote]}>{note}</Text> : null}
          <AppButton label={actionLabel} onPress={onAction} fullWidth />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * onPressed is required but may be null, so a caller has to state that the button is unavailable
 * and cannot just forget the handler.
 */
export interface ActionPanelButtonProps {
  readonly label: string;
  readonly icon: IconName;
  /** None disables the button. */
  readonly onPressed: (() => void) | null;
}

/**
 * The null handler also sets disabled, so both follow from one prop. The panel is 84 high; less
 * the padding of 12 twice and the border of 1, it leaves 59 for the button.
 */
export function ActionPanelButton({ label, icon, onPressed }: ActionPanelButtonProps) {
  return (
    <View style={styles.actionPanel}>
      <AppButton label={label} icon={icon} onPress={onPressed} disabled={!onPressed} fullWidth />
    </View>
  );
}

/**
 * The circles' radii are half their sides (36 of 72, 44 of 88) and must change with them. The
 * result column fills narrow screens and stops at 360: a 320 wide screen less 48 of padding gives
 * 272. resultMessageAbove must follow resultMessage in a style array, since the later margin wins.
 */
const styles = StyleSheet.create({
  centre: { textAlign: 'center' },
  secondary: { color: AppPalette.textSecondary },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: AppPalette.panel,
    borderWidth: 1,
    borderColor: AppPalette.outline,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  emptyTitle: { marginBottom: 6 },
  page: { flex: 1, backgroundColor: AppPalette.page },
  resultScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  resultBody: { width: '100%', maxWidth: 360, alignItems: 'center' },
  resultCircle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: AppPalette.panel,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  resultTitle: { marginTop: 24 },
  resultMessage: { marginTop: 12, marginBottom: 36 },
  resultMessageAbove: { marginBottom: 12 },
  resultNote: { color: AppPalette.amber, marginBottom: 36 },
  actionPanel: {
    height: 84,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: withAlpha(AppPalette.base, 0.9),
    borderTopWidth: 1,
    borderTopColor: AppPalette.outline,
    justifyContent: 'center',
  },
});
