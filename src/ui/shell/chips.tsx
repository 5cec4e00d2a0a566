// Chips and pills.
import { StyleSheet, Text, View } from 'react-native';

import { AppIcon, type IconName } from './icons';
import { AppPalette, AppText, withAlpha, withWeight } from './theme';

/**
 * Inputs of the chip that the badge and outline variants below also draw through, so a change here
 * reaches them as well.
 */
export interface StatusChipProps {
  readonly label: string;
  readonly color: string;
  readonly foregroundColor?: string;
  readonly filled?: boolean;
  readonly icon?: IconName;
  /**
   * Takes precedence over icon: with both given, the dot is drawn and the icon is left out.
   */
  readonly showDot?: boolean;
  readonly accessibilityLabel?: string;
}

/**
 * Draws either a solid chip or a tinted one from the single color: unfilled, the background is
 * that color at 0.1 alpha with a border at 0.3. The chip is one accessible element, read by
 * accessibilityLabel or, without one, by its label. The label stays on one line and is cut with an
 * ellipsis at the end when the space runs out.
 */
export function StatusChip({
  label,
  color,
  foregroundColor,
  filled = false,
  icon,
  showDot = false,
  accessibilityLabel,
}: StatusChipProps) {
  // Dot, icon and label share this colour. A given foregroundColor wins in both forms; without it
  // a filled chip uses the page colour, so the text contrasts with the fill, and an unfilled one
  // uses color itself.
  const fg = foregroundColor ?? (filled ? AppPalette.page : color);
  return (
    <View
      accessible
      accessibilityLabel={accessibilityLabel ?? label}
      style={[
        styles.chip,
        filled
          ? { backgroundColor: color }
          : { backgroundColor: withAlpha(color, 0.1), borderWidth: 1, borderColor: withAlpha(color, 0.3) },
      ]}
    >
      {showDot ? (
        <View testID="status-chip-dot" style={[styles.dot, { backgroundColor: fg }]} />
      ) : icon ? (
        <View testID="status-chip-icon" style={styles.icon}>
          <AppIcon name={icon} size={14} color={fg} />
        </View>
      ) : null}
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.label, { color: fg }]}>
        {label}
      </Text>
    </View>
  );
}

export interface BadgeChipProps {
  readonly label: string;
  readonly color: string;
  readonly textColor: string;
}

/**
 * Always filled, with textColor passed as the explicit foreground, so the page-colour default of
 * StatusChip doesn't apply here.
 */
export function BadgeChip({ label, color, textColor }: BadgeChipProps) {
  return <StatusChip label={label} color={color} foregroundColor={textColor} filled />;
}

export interface OutlineChipProps {
  readonly label: string;
  readonly color: string;
}

/**
 * Leaves filled at its default of false, so color sets the text, the faint background and the
 * border together.
 */
export function OutlineChip({ label, color }: OutlineChipProps) {
  return <StatusChip label={label} color={color} />;
}

export interface InfoPillProps {
  readonly icon: IconName;
  readonly label: string;
}

/**
 * Has its own layout instead of StatusChip: the label has no line limit, so long text shrinks
 * beside the icon and wraps rather than being cut.
 */
export function InfoPill({ icon, label }: InfoPillProps) {
  return (
    <View accessible accessibilityLabel={label} style={styles.pill}>
      <AppIcon name={icon} size={14} color={AppPalette.green} style={styles.pillIcon} />
      <Text style={[withWeight(AppText.labelSmall, 600), { color: AppPalette.green }, styles.shrink]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * In chip, alignSelf keeps it as wide as its content and maxWidth stops it at its parent;
 * flexShrink on label is what lets the text give way to the dot or icon.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    maxWidth: '100%',
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  icon: { marginRight: 4 },
  label: { ...withWeight(AppText.labelMedium, 700), letterSpacing: 0.6, flexShrink: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: withAlpha(AppPalette.green, 0.1),
  },
  pillIcon: { marginRight: 6 },
  shrink: { flexShrink: 1 },
});
