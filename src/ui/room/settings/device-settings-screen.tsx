// "/room/settings/device": the microphone and camera permissions, the listening boost and the
// voice disguise with its default preset. Every control shows the stored value only.
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { PanelDivider, SettingsPage, useSettingWrite } from './settings-page';
import { settingsProvider } from '../../../core/settings';
import type { VoiceDisguisePreset } from '../../../room/records';
import { useContainer, useWatch } from '../../shell/container-scope';
import { AppIcon, type IconName } from '../../shell/icons';
import { PanelCard, SectionHeader, SwitchRow } from '../../shell/panels';
import { AppPalette, AppText, withAlpha, withWeight } from '../../shell/theme';
import { ListeningBoostSelector } from '../../voice/listening-boost-selector';
import { blend, useToggleMotion } from '../../voice/voice-motion';

/**
 * Lists the phone's hardware and voice settings and writes each change straight to the settings.
 * Every switch follows the same loop: useWatch supplies the published value, a change calls a
 * setter through the write helper, and the control moves once the new value is published. The
 * presets work the same way but are keyed on the pitch: a tap stores the option's pitch, and the
 * button whose pitch equals the stored one is drawn as selected. The preset row exists only while
 * the disguise is on.
 */
export interface DisguiseOption {
  /**
   * Serves as both the visible text and the accessibility label of the button.
   */
  readonly label: string;
  /**
   * Used on this page as the React key, so it must be unique in the list; a tap stores the pitch,
   * not this name.
   */
  readonly preset: VoiceDisguisePreset;
  /**
   * Both what a tap writes and what the page compares with the stored value. Two options with the
   * same pitch would light up together.
   */
  readonly pitch: number;
  readonly icon: IconName;
}

/** The presets as this page names them, in order, with the pitches stored for them. */
export const deviceDisguiseOptions: readonly DisguiseOption[] = [
  { label: 'NATURAL', preset: 'natural', pitch: 1.0, icon: 'record-voice-over' },
  { label: 'DEEP', preset: 'deep', pitch: 0.7, icon: 'graphic-eq' },
  { label: 'ALTERED', preset: 'altered', pitch: 1.4, icon: 'tune' },
  { label: 'ROBOT', preset: 'robot', pitch: -1.0, icon: 'smart-toy' },
];

export const listeningBoostLine =
  'How loud other people sound to you, on this phone only. Use the side volume buttons first; raise this if voices are still quiet. It is never shared and does not change what anyone else hears.';

/**
 * Holds no state of its own: the parent decides whether it is selected, and a tap only reports
 * back. The button therefore changes its look after the stored pitch has changed, not on the press
 * itself.
 */
function PresetButton({
  option,
  selected,
  onTap,
}: {
  option: DisguiseOption;
  selected: boolean;
  onTap: () => void;
}) {
  // One animated value feeds both blends, so background and border change together. The icon and
  // text colour and the font weight do not go through it and switch in the same render as the
  // selection.
  const look = useToggleMotion(selected, 150);
  const tone = selected ? AppPalette.green : AppPalette.textSecondary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={option.label}
      accessibilityState={{ selected }}
      onPress={onTap}
      style={styles.presetSlot}
    >
      <Animated.View
        style={[
          styles.preset,
          {
            backgroundColor: blend(look, AppPalette.raised, withAlpha(AppPalette.green, 0.12)),
            borderColor: blend(look, withAlpha(AppPalette.outline, 0.6), AppPalette.green),
          },
        ]}
      >
        <AppIcon name={option.icon} size={22} color={tone} />
        <Text
          numberOfLines={1}
          style={[withWeight(AppText.labelMedium, selected ? 700 : 500), { color: tone }]}
        >
          {option.label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * Keeps no local copy of any setting, so a failed save needs no undoing here: the control still
 * shows the published value and the write helper tells the member.
 */
export function DeviceSettingsScreen() {
  const container = useContainer();
  const write = useSettingWrite();
  const mic = useWatch(settingsProvider, (s) => s.micAccess);
  const cam = useWatch(settingsProvider, (s) => s.camAccess);
  const disguise = useWatch(settingsProvider, (s) => s.voiceDisguiseEnabled);
  // Matched with strict equality against the options. A stored 0.7 marks DEEP; a value that is in
  // no option, such as 0.9, leaves all four buttons unselected.
  const pitch = useWatch(settingsProvider, (s) => s.voiceDisguisePitch);
  // Looks the notifier up when a control is used, not while rendering.
  const settings = () => container.read(settingsProvider.notifier);
  return (
    <SettingsPage title="Device & Hardware">
      <View>
        <SectionHeader title="HARDWARE PERMISSIONS" />
        <PanelCard>
          <SwitchRow
            title="Microphone Access"
            subtitle="Required for secure voice."
            icon="mic-none"
            value={mic}
            onChanged={(on) => write(() => settings().setMicAccess(on))}
          />
          <PanelDivider />
          <SwitchRow
            title="Camera (QR Identity Verification)"
            subtitle="Required for scanning identity QR codes. Video broadcasting is disabled by default for privacy."
            icon="photo-camera"
            value={cam}
            onChanged={(on) => write(() => settings().setCamAccess(on))}
          />
        </PanelCard>
      </View>
      <View>
        <SectionHeader title="LISTENING BOOST" subtitle={listeningBoostLine} />
        <PanelCard>
          <ListeningBoostSelector />
        </PanelCard>
      </View>
      <View>
        <SectionHeader title="VOICE DISGUISE" subtitle="Changes how you sound before anyone hears you." />
        <PanelCard highlighted={disguise} testID="disguise-panel">
          <SwitchRow
            title="Enable Voice Disguise"
            subtitle="Active during all voice sessions."
            icon="theater-comedy"
            value={disguise}
            onChanged={(on) => write(() => settings().setVoiceDisguiseEnabled(on))}
          />
          {disguise ? (
            <>
              <PanelDivider />
              <SectionHeader title="DEFAULT PRESET" />
              <View style={styles.presets}>
                {deviceDisguiseOptions.map((option) => (
                  <PresetButton
                    key={option.preset}
                    option={option}
                    selected={pitch === option.pitch}
                    onTap={() => write(() => settings().setVoiceDisguisePitch(option.pitch))}
                  />
                ))}
              </View>
            </>
          ) : null}
        </PanelCard>
      </View>
    </SettingsPage>
  );
}

/**
 * The slots share the row equally, and the zero minimum width lets them shrink below the width of
 * their label, which is then cut to one line instead of pushing the row wider.
 */
const styles = StyleSheet.create({
  presets: { flexDirection: 'row', gap: 8 },
  presetSlot: { flex: 1, minWidth: 0 },
  preset: {
    alignItems: 'center',
    gap: 6,
    paddingVertical: 12,
    paddingHorizontal: 2,
    borderRadius: 12,
    borderWidth: 1,
  },
});
