// Panels and rows for settings-like pages.
import { useEffect, type ReactNode } from 'react';
import { Animated, Easing, useAnimatedValue, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { AppIcon, type IconName } from './icons';
import { useStackedTexts } from './text-scale';
import { AppPalette, AppText, buildAppTheme, withAlpha, withWeight } from './theme';

export interface PanelCardProps {
  readonly children?: ReactNode;
  readonly accentColor?: string;
  readonly highlighted?: boolean;
  readonly testID?: string;
}

/**
 * A single value, look, runs from 0 (normal) to 1 (highlighted) and drives both background and
 * border, so the two change in step.
 */
export function PanelCard({ children, accentColor, highlighted = false, testID }: PanelCardProps) {
  // Starts at the state it is mounted with, so a card that is highlighted from the start does not
  // fade in.
  const look = useAnimatedValue(highlighted ? 1 : 0);
  useEffect(() => {
    // The native driver is off because the same value feeds background and border colours through
    // JS. A change midway goes on from the colour reached so far.
    const a = Animated.timing(look, {
      toValue: highlighted ? 1 : 0,
      duration: 250,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    a.start();
    return () => a.stop();
  }, [highlighted, look]);
  // The accent shows only while the card is not highlighted; the highlighted border is green
  // whatever the accent.
  const normalBorder = accentColor ? withAlpha(accentColor, 0.6) : AppPalette.outline;
  const backgroundColor = look.interpolate({
    inputRange: [0, 1],
    outputRange: [AppPalette.panel, withAlpha(AppPalette.deepGreen, 0.25)],
  });
  const borderColor = look.interpolate({
    inputRange: [0, 1],
    outputRange: [normalBorder, withAlpha(AppPalette.green, 0.5)],
  });
  return (
    <Animated.View testID={testID ?? 'panel-card'} style={[styles.panel, { backgroundColor, borderColor }]}>
      {children}
    </Animated.View>
  );
}

export interface SectionHeaderProps {
  readonly title: string;
  readonly subtitle?: string;
}

/**
 * Only the title has the header role, so screen-reader users moving by headings land on it and not
 * on the subtitle. An empty subtitle takes no space.
 */
export function SectionHeader({ title, subtitle }: SectionHeaderProps) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={[AppText.labelSmall, { letterSpacing: 1.5 }]}>
        {title}
      </Text>
      {subtitle ? <Text style={[AppText.bodyMedium, styles.sectionSub]}>{subtitle}</Text> : null}
    </View>
  );
}

export interface InfoRowProps {
  readonly label: string;
  readonly value: string;
  readonly valueColor?: string;
}

/**
 * Side by side, label and value share the width 5 to 6: a 342 wide row less the gap of 12 gives
 * 150 and 180. When stacked, the flex values are left out, because in a column they would divide
 * the height.
 */
export function InfoRow({ label, value, valueColor }: InfoRowProps) {
  const stacked = useStackedTexts();
  return (
    <View testID="info-row" style={[styles.infoRow, stacked ? styles.stacked : null]}>
      <Text style={[AppText.bodyMedium, styles.secondary, stacked ? null : { flex: 5 }]}>{label}</Text>
      <Text
        style={[
          withWeight(AppText.bodyMedium, 600),
          valueColor ? { color: valueColor } : null,
          stacked ? null : { flex: 6, textAlign: 'right' },
        ]}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * The row is controlled: value must come back changed after onChanged, or the switch returns to
 * its old position.
 */
export interface SwitchRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon?: IconName;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}

/** Shows the value it is given; toggling only reports the new value. */
export function SwitchRow({ title, subtitle, icon, value, onChanged }: SwitchRowProps) {
  // Switch takes one thumb colour but a pair for the track, so the thumb is chosen here by value
  // while both track colours are passed.
  const look = buildAppTheme().switch;
  return (
    <View style={styles.switchRow}>
      {icon ? (
        <AppIcon
          name={icon}
          size={24}
          color={value ? AppPalette.green : AppPalette.textMuted}
          style={styles.rowIcon}
        />
      ) : null}
      <View style={styles.column}>
        <Text style={withWeight(AppText.bodyLarge, 700)}>{title}</Text>
        <Text style={AppText.labelSmall}>{subtitle}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChanged}
        thumbColor={value ? look.thumbOn : look.thumbOff}
        trackColor={{ true: look.trackOn, false: look.trackOff }}
      />
    </View>
  );
}

/**
 * Both texts are required, as together they form the row's spoken label.
 */
export interface NavRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  readonly onTap: () => void;
}

/**
 * The whole row is one button, and its label joins the texts, so title "Sound" and subtitle "On"
 * are read as "Sound, On". The chevron is decoration and turns round in right-to-left text through
 * AppIcon.
 */
export function NavRow({ title, subtitle, icon, onTap }: NavRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${subtitle}`}
      onPress={onTap}
      android_ripple={{ color: withAlpha(AppPalette.text, 0.08), borderless: false }}
      style={({ pressed }) => [styles.navRow, pressed ? styles.pressed : null]}
    >
      <View style={styles.iconBox}>
        <AppIcon name={icon} size={24} color={AppPalette.accent} />
      </View>
      <View style={styles.column}>
        <Text style={withWeight(AppText.bodyLarge, 700)}>{title}</Text>
        <Text style={AppText.labelSmall}>{subtitle}</Text>
      </View>
      <AppIcon name="chevron-right" size={24} color={AppPalette.textMuted} />
    </Pressable>
  );
}

export interface HeaderRowProps {
  readonly icon: IconName;
  readonly title: string;
  readonly trailing?: string;
}

/**
 * Shows the heading with an optional trailing text beside it, or below it when texts are stacked.
 */
export function HeaderRow({ icon, title, trailing }: HeaderRowProps) {
  const stacked = useStackedTexts();
  // Built once for both layouts, so icon, title and header role stay the same in either. The start
  // group and the title can both shrink, which lets a long title wrap instead of pushing the
  // trailing text out of the row.
  const head = (
    <View style={styles.headerStart}>
      <AppIcon name={icon} size={20} color={AppPalette.accent} style={styles.headerIcon} />
      <Text accessibilityRole="header" style={[AppText.titleLarge, styles.shrink]}>
        {title}
      </Text>
    </View>
  );
  // A plain View lays its children out in a column, so no direction style is needed here.
  if (stacked) {
    return (
      <View>
        {head}
        {trailing ? <Text style={AppText.labelSmall}>{trailing}</Text> : null}
      </View>
    );
  }
  return (
    <View style={styles.headerRow}>
      {head}
      {trailing ? <Text style={AppText.labelSmall}>{trailing}</Text> : null}
    </View>
  );
}

export interface TipRowProps {
  readonly icon: IconName;
  readonly text: string;
}

/**
 * Aligned to the top, so the icon stays beside the first line when the text wraps. The text takes
 * the remaining width.
 */
export function TipRow({ icon, text }: TipRowProps) {
  return (
    <View style={styles.tipRow}>
      <AppIcon name={icon} size={20} color={AppPalette.textSecondary} style={styles.tipIcon} />
      <Text style={[AppText.bodyMedium, styles.secondary, styles.column]}>{text}</Text>
    </View>
  );
}

/**
 * Despite its name, column sets no direction: it only makes a child take the remaining width.
 * stacked is what turns a row into a column, and it must follow infoRow in the style array to
 * override its direction and gap. The hidden overflow of navRow keeps its content within the
 * rounded corners.
 */
const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', borderRadius: 16, padding: 16, borderWidth: 1 },
  section: { alignItems: 'flex-start', marginBottom: 12 },
  sectionSub: { marginTop: 4, color: AppPalette.textSecondary },
  secondary: { color: AppPalette.textSecondary },
  infoRow: { flexDirection: 'row', gap: 12, paddingVertical: 6 },
  stacked: { flexDirection: 'column', gap: 2 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  rowIcon: { marginRight: 16 },
  column: { flex: 1 },
  navRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    backgroundColor: AppPalette.raised,
    borderWidth: 1,
    borderColor: withAlpha(AppPalette.outline, 0.5),
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  iconBox: { padding: 8, backgroundColor: AppPalette.control, borderRadius: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  headerStart: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  headerIcon: { marginRight: 8 },
  shrink: { flexShrink: 1 },
  tipRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  tipIcon: { marginRight: 12 },
});
