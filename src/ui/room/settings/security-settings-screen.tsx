// "/room/settings/security": how long messages stay on this phone, and the screenshot protection,
// which is always on and has no setting.
import Slider from '@react-native-community/slider';
import { StyleSheet, Text, View } from 'react-native';

import { SettingsPage, useSettingWrite } from './settings-page';
import {
  clampMessageLifetime,
  maxMessageLifetimeSeconds,
  minMessageLifetimeSeconds,
} from '../../../core/preferences-service';
import { settingsProvider } from '../../../core/settings';
import { screenProtectionProvider } from '../../../platform/screen-protection';
import { StatusChip } from '../../shell/chips';
import { useContainer, useWatch } from '../../shell/container-scope';
import { PanelCard, SectionHeader } from '../../shell/panels';
import { AppPalette, AppText, withWeight } from '../../shell/theme';

/** The message lifetime the slider offers, in seconds: the limits the settings keep to. */
export const lifetimeSlider = {
  min: minMessageLifetimeSeconds,
  max: maxMessageLifetimeSeconds,
  step: 5,
} as const;

/** A slider value (also one set by an accessibility action) as a lifetime: clamped, on a step. */
export function lifetimeFromSlider(value: number): number {
  const { min, max, step } = lifetimeSlider;
  // Catches NaN and both infinities before any arithmetic, so even positive infinity gives the
  // minimum and not the maximum.
  if (!Number.isFinite(value)) return min;
  // Clamped before the steps are counted, so the count starts from a value inside the limits.
  const clamped = clampMessageLifetime(value);
  // Steps are counted from the minimum, not from zero. Supposing limits of 10 and 23, a value of
  // 23 lies 13 above the minimum, which is 2.6 steps, rounds to 3 and gives 25; the outer Math.min
  // brings that back to 23. It matters whenever the range is not a whole number of steps.
  return Math.min(max, min + Math.round((clamped - min) / step) * step);
}

/** The lifetime in whole seconds followed by "s". */
export function lifetimeText(seconds: number): string {
  // Cuts off a fraction instead of rounding, so 59.9 reads "59s".
  return `${Math.trunc(seconds)}s`;
}

// Each phone counts down with its own lifetime; the first to reach zero erases the message for all.
export const lifetimeLine =
  'This phone erases each message this long after it was sent. Every phone counts with its own setting, and the first to reach zero erases the message for everyone.';

/**
 * The large text, the slider position and its accessibility value all come from the one published
 * lifetime, so they agree with each other. Moving the slider does not touch them directly; they
 * follow once the setting has been published.
 */
export function SecuritySettingsScreen() {
  const container = useContainer();
  const write = useSettingWrite();
  const lifetime = useWatch(settingsProvider, (s) => s.messageLifetimeSeconds);
  // Read from the platform's provider and not from the settings, as there is nothing here to
  // switch. The one flag picks both the chip and the sentence below it, so the two cannot
  // contradict each other.
  const protectedHere = container.read(screenProtectionProvider).available;
  // Called repeatedly during a drag, not just at its end, so the new lifetime is written while the
  // thumb is still moving.
  const onSlide = (value: number) => {
    const next = lifetimeFromSlider(value);
    // Several slider reports can land on the same step. Comparing after the rounding skips the
    // write when the result is already the published value.
    if (next === lifetime) return;
    write(() => container.read(settingsProvider.notifier).setMessageLifetime(next));
  };
  return (
    <SettingsPage title="Security & Privacy">
      <View>
        <SectionHeader title="MESSAGE LIFECYCLE" />
        <PanelCard>
          <View style={styles.row}>
            <Text style={[withWeight(AppText.bodyLarge, 600), styles.grow]}>Messages disappear after</Text>
            <Text style={[withWeight(AppText.titleMedium, 700), { color: AppPalette.green }]}>
              {lifetimeText(lifetime)}
            </Text>
          </View>
          <Text style={[AppText.bodySmall, styles.line]}>{lifetimeLine}</Text>
          <Slider
            testID="lifetime-slider"
            accessibilityLabel="Messages disappear after"
            accessibilityValue={{ min: lifetimeSlider.min, max: lifetimeSlider.max, now: lifetime }}
            style={styles.slider}
            minimumValue={lifetimeSlider.min}
            maximumValue={lifetimeSlider.max}
            step={lifetimeSlider.step}
            value={lifetime}
            onValueChange={onSlide}
            minimumTrackTintColor={AppPalette.green}
            maximumTrackTintColor={AppPalette.outline}
            thumbTintColor={AppPalette.green}
          />
        </PanelCard>
      </View>
      <View>
        <SectionHeader title="DEVICE STEALTH" />
        <PanelCard>
          <View style={styles.row}>
            <Text style={[withWeight(AppText.bodyLarge, 600), styles.grow]}>Screenshot protection</Text>
            {protectedHere ? (
              <StatusChip label="ALWAYS ON" color={AppPalette.green} icon="shield" />
            ) : (
              <StatusChip label="NOT AVAILABLE HERE" color={AppPalette.textMuted} icon="block" />
            )}
          </View>
          <Text style={[AppText.bodySmall, styles.line]}>
            {protectedHere
              ? 'Screenshots and screen recordings of Elvar come out black.'
              : 'This browser cannot block screenshots or screen recordings. On the phone app they come out black.'}
          </Text>
        </PanelCard>
      </View>
    </SettingsPage>
  );
}

/**
 * Wrapping together with the minimum width of 140 lets the chip or the value move to a second line
 * on a narrow screen, instead of squeezing the title beside it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  grow: { flex: 1, minWidth: 140 },
  line: { marginTop: 8, color: AppPalette.textSecondary },
  slider: { marginTop: 12, height: 40, alignSelf: 'stretch' },
});
