// The value of one device check: a loader while unknown, else its text with a mark in the check's tone.
import { StyleSheet, Text, View } from 'react-native';

import { notAvailableText, type CheckState } from './security-rules';
import { AppIcon, type IconName } from '../../shell/icons';
import { ElvarLoader, ElvarLoaderSize } from '../../shell/motion';
import { AppPalette, AppText, withWeight } from '../../shell/theme';

/**
 * Turns a check's state into a colour, an icon and, in CheckValue, a text. checkTone is the shared
 * mapping, also used on its own by the device check page's cards; its default branch gives grey to
 * whatever is neither 'fine' nor 'notFine'.
 */
export function checkTone(state: CheckState): { color: string; icon: IconName } {
  switch (state) {
    case 'fine':
      return { color: AppPalette.green, icon: 'check-circle' };
    case 'notFine':
      return { color: AppPalette.amber, icon: 'warning' };
    default:
      return { color: AppPalette.textSecondary, icon: 'block' };
  }
}

export interface CheckValueProps {
  readonly state: CheckState;
  readonly fineText: string;
  readonly notFineText: string;
}

/**
 * Loading returns early, since checkTone has no tone of its own for it. Past that point, a state
 * other than 'fine' or 'notFine' shows the shared not-available text, so callers pass no text for
 * it.
 */
export function CheckValue({ state, fineText, notFineText }: CheckValueProps) {
  if (state === 'loading') return <ElvarLoader size={ElvarLoaderSize.small} accessibilityLabel="Checking" />;
  const { color, icon } = checkTone(state);
  const text = state === 'fine' ? fineText : state === 'notFine' ? notFineText : notAvailableText;
  return (
    <View style={styles.value}>
      <AppIcon name={icon} size={16} color={color} />
      <Text style={[withWeight(AppText.bodyMedium, 600), { color }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  value: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
