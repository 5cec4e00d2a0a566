// The three listening boost levels. The stored level decides the selection, so a choice shows
// once the settings have published it.
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '../shell/container-scope';
import { AppPalette, AppText, withAlpha, withWeight } from '../shell/theme';
import {
  boostBarLit,
  boostOptionAnnouncement,
  loudestWarning,
  voiceBoostFromIndex,
  voiceBoostLabels,
  voiceBoosts,
  type VoiceBoost,
} from './sound-rules';
import { blend, useToggleMotion } from './voice-motion';
import { debugLog } from '../../base/log';
import { settingsProvider } from '../../core/settings';
import { hapticsProvider } from '../../platform/haptics';
import { roomNotifierProvider } from '../../room/room-providers';

export interface ListeningBoostOptionProps {
  readonly boost: VoiceBoost;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/**
 * Bar numbers from shortest to tallest; each one sets the bar's height and is tested against the
 * boost to see whether it is lit.
 */
const bars = [1, 2, 3] as const;

/**
 * Holds no selection of its own: the parent passes selected in and handles the tap.
 */
export function ListeningBoostOption({ boost, selected, onTap }: ListeningBoostOptionProps) {
  // Drives the blended background and border colour. The text and bar tone and the border width
  // follow selected directly, so they switch at once.
  const look = useToggleMotion(selected);
  const tone = selected ? AppPalette.green : AppPalette.textSecondary;
  // Bar heights are 8 + 6 * n, giving 14, 20 and 26, and the tallest exactly fills the 26 high
  // bars row; change the two together. Unlit bars keep the same tone at about a quarter opacity
  // (64 / 255).
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLiveRegion="polite"
      accessibilityLabel={boostOptionAnnouncement(boost)}
      onPress={onTap}
      style={styles.optionSlot}
    >
      <Animated.View
        style={[
          styles.option,
          {
            backgroundColor: blend(look, AppPalette.panel, withAlpha(AppPalette.deepGreen, 0.35)),
            borderColor: blend(look, AppPalette.outline, AppPalette.green),
            borderWidth: selected ? 2 : 1,
          },
        ]}
      >
        <View style={styles.bars}>
          {bars.map((n) => (
            <View
              key={n}
              style={[
                styles.bar,
                {
                  height: 8 + 6 * n,
                  backgroundColor: boostBarLit(boost, n) ? tone : withAlpha(tone, 64 / 255),
                },
              ]}
            />
          ))}
        </View>
        <Text style={[withWeight(AppText.labelLarge, 700), { color: tone }]}>
          {voiceBoostLabels[boost].label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

export function ListeningBoostSelector() {
  const container = useContainer();
  const level = useWatch(settingsProvider, (s) => s.voiceBoostLevel);
  // A stored level outside the known range becomes the normal boost, so the label lookup below
  // always has a valid key.
  const current = voiceBoostFromIndex(level);
  // The haptic and the store call are started one after the other without waiting, so a slow or
  // failing haptic can't hold up the choice.
  const choose = (boost: VoiceBoost) => {
    // Read at the moment of the tap rather than watched, since the setting has no effect on what
    // is drawn. A failed haptic is dropped silently.
    if (container.read(settingsProvider).hapticFeedback) {
      container
        .read(hapticsProvider)
        .selection()
        .catch(() => {});
    }
    // A failed store is only logged. The selection comes from the settings, so it simply stays on
    // the old level and there is nothing to roll back.
    container
      .read(roomNotifierProvider.notifier)
      .setListeningBoost(boost)
      .catch((err: unknown) => debugLog(`[Voice] Listening boost not stored: ${String(err)}`));
  };
  // Exactly one option is selected, the one equal to current. The description and the warning come
  // from the same value, so they change together with it.
  return (
    <View>
      <View style={styles.row}>
        {voiceBoosts.map((boost) => (
          <ListeningBoostOption
            key={boost}
            boost={boost}
            selected={boost === current}
            onTap={() => choose(boost)}
          />
        ))}
      </View>
      <Text accessibilityLiveRegion="polite" style={[AppText.bodySmall, styles.description]}>
        {voiceBoostLabels[current].description}
      </Text>
      {current === 'loudest' ? (
        <Text style={[AppText.bodySmall, styles.warning]}>{loudestWarning}</Text>
      ) : null}
    </View>
  );
}

/**
 * optionSlot's flex gives the three options equal widths, whatever the length of their labels.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  optionSlot: { flex: 1 },
  option: {
    minHeight: 76,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 10,
  },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 3, height: 26 },
  bar: { width: 6, borderRadius: 2 },
  description: { marginTop: 10, color: AppPalette.textSecondary },
  warning: { marginTop: 6, color: AppPalette.amber },
});
