// Where the room's voice plays: the sound button of the voice screen and the sheet it opens, with
// one tile per audio route and the listening boost.
import { useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { StatusChip } from '../shell/chips';
import { useContainer, useWatch } from '../shell/container-scope';
import { AppIcon, type IconName } from '../shell/icons';
import { HeaderRow, PanelCard, SectionHeader } from '../shell/panels';
import { AppPalette, AppText, withAlpha, withWeight } from '../shell/theme';
import { BottomSheet } from './bottom-sheet';
import { ListeningBoostSelector } from './listening-boost-selector';
import { audioRoutePrivacyHint, audioRouteTone, sheetRoutes } from './sound-rules';
import { blend, useToggleMotion } from './voice-motion';
import { debugLog } from '../../base/log';
import { soundOutputLimitProvider } from '../../platform/sound-output';
import { audioRouteKindLabel, type AudioRouteDevice, type AudioRouteKind } from '../../voice/audio-route';
import { audioRouteProvider } from '../../voice/audio-route-notifier';

/**
 * Stands in for the tiles when there are no routes and the platform gives no limit text of its
 * own.
 */
export const noRoutesText = 'Sound output is not available on this device.';
/**
 * Shown when there are routes but none is bluetooth or wired; with an empty list the sheet shows
 * the limit or the text above instead.
 */
export const headsetHint = 'Connect earbuds or a headset and they appear here by name.';
export const boostIntro =
  'Voices still quiet with your phone volume at full? Turn this up. It changes only what you hear on this phone. Nobody else is affected.';

/**
 * Keyed by the full set of route kinds, so adding a kind does not compile until it has an icon
 * here.
 */
const kindIcons: Readonly<Record<AudioRouteKind, IconName>> = {
  speaker: 'volume-up',
  earpiece: 'phone-in-talk',
  bluetooth: 'bluetooth-audio',
  wired: 'headset',
};

/**
 * Starts the read and does not wait for it. A failure goes to the debug log, and the sheet goes on
 * showing the snapshot it has; without the catch it would be an unhandled rejection.
 */
function refreshRoutes(container: ReturnType<typeof useContainer>): void {
  container
    .read(audioRouteProvider.notifier)
    .refresh()
    .catch((err: unknown) => debugLog(`[Voice] Audio routes not read: ${String(err)}`));
}

/**
 * Takes the selected route from the shared route state and keeps just the open flag itself. The
 * sheet is mounted while that flag is true, so each opening is a new mount that reads the routes
 * again.
 */
export function SoundButton() {
  const selected = useWatch(audioRouteProvider, (s) => s.snapshot.selected);
  const [open, setOpen] = useState(false);
  // Undefined while no route is selected. The button then shows the name "Sound", the loudspeaker
  // icon and the muted tone, with no lock mark.
  const kind = selected?.kind;
  const label = selected ? audioRouteKindLabel(selected) : 'Sound';
  // The hints carry no full stop, since the spoken label adds it. Selected earbuds named Buds give
  // "Sound output: Buds. Private: only your headset plays it. Tap to change."
  const hint = selected ? audioRoutePrivacyHint(selected.kind) : 'Tap to choose where sound plays';
  const tone = audioRouteTone(kind);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Sound output: ${label}. ${hint}. Tap to change.`}
        onPress={() => setOpen(true)}
        style={[
          styles.soundButton,
          { backgroundColor: withAlpha(tone, 0.12), borderColor: withAlpha(tone, 0.5) },
        ]}
      >
        <AppIcon name={kind ? kindIcons[kind] : 'volume-up'} size={20} color={tone} />
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[withWeight(AppText.labelLarge, 700), styles.shrink, { color: tone }]}
        >
          {label}
        </Text>
        {selected && selected.kind !== 'speaker' ? (
          <AppIcon name="lock" size={14} color={tone} testID="sound-lock-mark" />
        ) : null}
        <AppIcon name="arrow-drop-down" size={20} color={tone} />
      </Pressable>
      {open ? <SoundOutputSheet onClose={() => setOpen(false)} /> : null}
    </>
  );
}

export interface AudioRouteTileProps {
  readonly device: AudioRouteDevice;
  /**
   * Decided by the sheet from the snapshot. The tile holds no selection of its own, so a tap
   * changes its look once the route state has changed, not before.
   */
  readonly selected: boolean;
  readonly onTap: () => void;
}

export function AudioRouteTile({ device, selected, onTap }: AudioRouteTileProps) {
  // Blends the background and border colours between the two states. The border width and the chip
  // do not follow it; they switch at once with the selected flag.
  const look = useToggleMotion(selected);
  const tone = audioRouteTone(device.kind);
  const label = audioRouteKindLabel(device);
  const hint = audioRoutePrivacyHint(device.kind);
  // Being selected wins over the kind: a loudspeaker that plays reads "Playing", and "Loud" when
  // another route plays. Both are amber, as the loudspeaker's tone is amber too.
  const chip = selected
    ? { label: 'Playing', color: tone }
    : device.kind === 'speaker'
      ? { label: 'Loud', color: AppPalette.amber }
      : { label: 'Private', color: AppPalette.green };
  // The spoken label repeats the playing state in words, so the selected earpiece ends in
  // "Private: hold the phone to your ear. Playing now."
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLabel={`${label}. ${hint}.${selected ? ' Playing now.' : ''}`}
      onPress={onTap}
    >
      <Animated.View
        style={[
          styles.tile,
          {
            backgroundColor: blend(look, AppPalette.raised, withAlpha(tone, 0.12)),
            borderColor: blend(look, AppPalette.outline, tone),
            borderWidth: selected ? 2 : 1,
          },
        ]}
      >
        <View style={[styles.tileIcon, { backgroundColor: withAlpha(tone, 0.16) }]}>
          <AppIcon name={kindIcons[device.kind]} size={22} color={tone} />
        </View>
        <View style={styles.shrink}>
          <Text numberOfLines={2} style={withWeight(AppText.bodyLarge, 700)}>
            {label}
          </Text>
          <Text style={[AppText.bodySmall, { color: AppPalette.textMuted }]}>{hint}</Text>
        </View>
        <StatusChip label={chip.label} color={chip.color} />
      </Animated.View>
    </Pressable>
  );
}

/**
 * Draws the current snapshot at once, then asks for a fresh read, whose result comes back through
 * the watched route state. Tapping a tile sends the choice to the same notifier and leaves the
 * sheet open, so the member sees the new route marked.
 */
export function SoundOutputSheet({ onClose }: { readonly onClose: () => void }) {
  const container = useContainer();
  const snapshot = useWatch(audioRouteProvider, (s) => s.snapshot);
  useEffect(() => {
    // After the first frame, once per opening.
    const frame = requestAnimationFrame(() => refreshRoutes(container));
    // A sheet closed before its first frame cancels the request, so no read starts for a sheet
    // that is gone.
    return () => cancelAnimationFrame(frame);
  }, [container]);
  // Matters just when the route list is empty, where it takes the place of the general text.
  const limit = container.read(soundOutputLimitProvider);
  const routes = sheetRoutes(snapshot);
  // Also false for an empty list, which is why the headset hint checks the length as well.
  const hasHeadset = routes.some((r) => r.kind === 'bluetooth' || r.kind === 'wired');
  // Passes on the kind of the tapped route. A refused or failed choice is logged and the marked
  // tile stays as the snapshot has it.
  const choose = (kind: AudioRouteKind) => {
    container
      .read(audioRouteProvider.notifier)
      .choose(kind)
      .catch((err: unknown) => debugLog(`[Voice] Audio route not chosen: ${String(err)}`));
  };
  // The index in each tile's key keeps keys distinct when two devices share a kind and a name.
  return (
    <BottomSheet visible onClose={onClose} testID="sound-output-sheet">
      <ScrollView contentContainerStyle={styles.sheetBody}>
        <HeaderRow icon="volume-up" title="Sound" />
        <View style={styles.gap} />
        <SectionHeader title="PLAY THROUGH" />
        {routes.length === 0 ? (
          <PanelCard>
            <Text style={[AppText.bodyMedium, { color: AppPalette.textMuted }]}>{limit ?? noRoutesText}</Text>
          </PanelCard>
        ) : (
          <View style={styles.tiles}>
            {routes.map((device, i) => (
              <AudioRouteTile
                key={`${device.kind}-${device.name}-${i}`}
                device={device}
                selected={device.kind === snapshot.selected?.kind}
                onTap={() => choose(device.kind)}
              />
            ))}
          </View>
        )}
        {routes.length > 0 && !hasHeadset ? (
          <View style={styles.hint}>
            <AppIcon name="headphones" size={18} color={AppPalette.textSecondary} />
            <Text style={[AppText.bodySmall, styles.shrink]}>{headsetHint}</Text>
          </View>
        ) : null}
        <View style={styles.gap} />
        <SectionHeader title="LISTENING BOOST" subtitle={boostIntro} />
        <ListeningBoostSelector />
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The shrink style lets long route names give way, so the icons and the chip keep their place
 * within the button's 210 limit and the tile's row. Corner radii are half the size where a round
 * shape is wanted: 24 for a height of 48, 20 for the 40 by 40 icon. The tile sets no border width
 * here because it depends on the selection.
 */
const styles = StyleSheet.create({
  soundButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: 210,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 24,
    borderWidth: 1,
  },
  shrink: { flexShrink: 1 },
  sheetBody: { paddingBottom: 8 },
  gap: { height: 16 },
  tiles: { gap: 10 },
  tile: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 14,
  },
  tileIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
});
