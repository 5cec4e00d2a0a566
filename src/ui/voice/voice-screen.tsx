// The room's voice page: the people and the sound output, the talk orb (hold to speak), hands-free,
// the voice status with a way to restore interrupted audio, the voice-full notice and the voice
// disguise. It keeps no voice state of its own: every label follows the room's records.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { useContainer, useWatch } from '../shell/container-scope';
import { AppIcon, type IconName } from '../shell/icons';
import { PanelCard } from '../shell/panels';
import { RoomKeyBanner, roomKeyBannerMargins } from '../shell/room-key-banner';
import { AppPalette, AppText, buildAppTheme, withAlpha, withWeight } from '../shell/theme';
import { PeopleSheet } from './people-sheet';
import { peopleCountText } from '../shell/count-phrase';
import { SoundButton } from './sound-output';
import { screenTalkActions } from './talk-actions';
import { useColorMotion, useFadeIn, useLoop } from './voice-motion';
import {
  disguiseOptions,
  voiceFullText,
  voiceView,
  type DisguiseOption,
  type VoiceView,
} from './voice-rules';
import { debugLog } from '../../base/log';
import { settingsProvider } from '../../core/settings';
import { roomKeyStatusProvider } from '../../room/room-key-status';
import { roomNotifierProvider } from '../../room/room-providers';
import { audioRouteProvider } from '../../voice/audio-route-notifier';
import { presetFromPitch } from '../../voice/voice-types';

/**
 * Diameter of the orb. Its corner radius (120) and the widest the chip may grow (240 - 40 = 200)
 * are derived from it, so a new size carries through to both.
 */
const orbSize = 240;
/**
 * Diameter of a pulse ring at rest, which leaves 25 between the orb's edge and the ring. The area
 * around the orb is 1.2 times this, 348 high, while a ring swells to 1.45 times, about 420, and
 * reaches past that area only when it is already faint.
 */
const ringSize = 290;

/**
 * Builds the handler for a failed action, so one helper serves both `.catch(...)` and the catch
 * blocks, where it is called at once with the error. The failure goes to the debug log only; the
 * screen shows nothing for it.
 */
function failed(what: string) {
  return (err: unknown) => debugLog(`[Voice] ${what}: ${String(err)}`);
}

/**
 * Receiving is tested first, so it decides the icon if a view ever reports receiving and
 * transmitting together. The outlined microphone is left for everything else.
 */
function orbIcon(view: VoiceView): IconName {
  if (view.receiving) return 'hearing';
  if (view.transmitting) return 'mic';
  return 'mic-none';
}

/**
 * Draws two rings from one looping value by shifting it half a turn and wrapping at 1. With t at
 * 0.7 the first ring has opacity 0.18 and scale 1.315, while the second stands at 0.2 with opacity
 * 0.48 and scale 1.09. A ring reaches opacity 0 exactly where its phase wraps, which hides the
 * jump back to scale 1. The rings take no touches, so the orb keeps them all.
 */
function PulseRings({ active, accent }: { readonly active: boolean; readonly accent: string }) {
  const t = useLoop(active, 2000);
  // The return has to stay below `useLoop`: hooks must run in the same order on each render,
  // whether or not the rings are drawn.
  if (!active) return null;
  // The second ring runs half a cycle behind the first.
  const phases = [t, Animated.modulo(Animated.add(t, 0.5), 1)];
  return (
    <>
      {phases.map((phase, i) => (
        <Animated.View
          key={i}
          pointerEvents="none"
          testID="voice-ring"
          style={[
            styles.ring,
            {
              borderColor: accent,
              opacity: phase.interpolate({ inputRange: [0, 1], outputRange: [0.6, 0] }),
              transform: [{ scale: phase.interpolate({ inputRange: [0, 1], outputRange: [1, 1.45] }) }],
            },
          ]}
        />
      ))}
    </>
  );
}

/**
 * The callbacks follow the finger, not their names: `onTalkTap` runs as soon as the finger lands,
 * `onTalkPress` once the hold counts as a long press, and `onTalkRelease` when the press ends. One
 * long hold therefore runs all three, in that order.
 */
interface TalkOrbProps {
  readonly view: VoiceView;
  readonly onTalkTap: () => void;
  readonly onTalkPress: () => void;
  readonly onTalkRelease: () => void;
}

/**
 * Purely a drawing of `view`: it holds no talk state and hands each touch to the callbacks. The
 * rings come before the Pressable so that they lie beneath the orb.
 */
function TalkOrb({ view, onTalkTap, onTalkPress, onTalkRelease }: TalkOrbProps) {
  // Only the orb's border uses this animated colour. The icon, label, glow and rings take
  // `view.accent` directly and change with the render.
  const color = useColorMotion(view.accent);
  // The key joins the label and the chip text, so a change in either one gives a new key for the
  // fade of the orb's content.
  const fade = useFadeIn(`${view.orbLabel}|${view.chip}`);
  return (
    <View style={styles.orbArea}>
      <PulseRings active={view.active} accent={view.accent} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${view.orbLabel}. ${view.chip}`}
        onPressIn={onTalkTap}
        onLongPress={onTalkPress}
        onPressOut={onTalkRelease}
        testID="talk-orb"
      >
        <Animated.View
          style={[
            styles.orb,
            {
              borderColor: color,
              borderWidth: view.active ? 4 : 2,
              // The accent is an opaque colour whenever voice is active.
              boxShadow: view.active ? `0 0 40px 6px ${withAlpha(view.accent, 0.35)}` : undefined,
            },
          ]}
        >
          <Animated.View style={[styles.orbInner, { opacity: fade }]}>
            <AppIcon
              name={orbIcon(view)}
              size={56}
              color={view.active ? view.accent : AppPalette.textSecondary}
            />
            <Text
              style={[
                withWeight(AppText.titleMedium, 800),
                styles.orbLabel,
                { color: view.active ? view.accent : AppPalette.text },
              ]}
            >
              {view.orbLabel}
            </Text>
            <View style={[styles.chip, { borderColor: withAlpha(AppPalette.outline, 1) }]}>
              <Text numberOfLines={1} style={[AppText.labelSmall, styles.chipText]}>
                {view.chip}
              </Text>
            </View>
          </Animated.View>
        </Animated.View>
      </Pressable>
    </View>
  );
}

/**
 * Shows the stored disguise settings and changes them in two steps: first the setting is saved,
 * then the matching preset is applied to the room. The card draws from the settings alone, so the
 * switch and the highlighted option follow what is stored and not what was last tapped.
 */
function DisguiseCard() {
  const container = useContainer();
  const enabled = useWatch(settingsProvider, (s) => s.voiceDisguiseEnabled);
  const pitch = useWatch(settingsProvider, (s) => s.voiceDisguisePitch);
  const look = buildAppTheme().switch;
  // Both notifiers are looked up when an action runs, so the handlers hold on to no instance from
  // an earlier render.
  const room = () => container.read(roomNotifierProvider.notifier);
  const settings = () => container.read(settingsProvider.notifier);
  const onDisguiseToggled = async (on: boolean) => {
    try {
      // Saving comes first and is awaited: if it fails, the catch is reached and the room's voice
      // is left as it was.
      await settings().setVoiceDisguiseEnabled(on);
      // The pitch is read again after the wait instead of using `pitch` from the render, so a
      // choice made while the switch was being saved still counts.
      await room().applyVoiceDisguise(
        presetFromPitch(on, container.read(settingsProvider).voiceDisguisePitch),
      );
    } catch (err) {
      failed('Voice disguise not switched')(err);
    }
  };
  // Passes the option's own preset without asking whether the disguise is on, which holds because
  // the options are drawn only while it is enabled. As with the switch, a failed save means the
  // room is not touched.
  const choose = async (option: DisguiseOption) => {
    try {
      await settings().setVoiceDisguisePitch(option.pitch);
      await room().applyVoiceDisguise(option.preset);
    } catch (err) {
      failed('Voice disguise not chosen')(err);
    }
  };
  const buildDisguiseOption = (option: DisguiseOption) => {
    // Selection is an exact match on the pitch. A stored pitch that equals none of the options
    // leaves them all unhighlighted.
    const selected = option.pitch === pitch;
    const tone = selected ? AppPalette.green : AppPalette.textSecondary;
    return (
      <Pressable
        key={option.preset}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        accessibilityLabel={option.label}
        onPress={() => void choose(option)}
        style={[
          styles.option,
          selected
            ? { borderColor: AppPalette.green, backgroundColor: withAlpha(AppPalette.green, 0.12) }
            : null,
        ]}
      >
        <AppIcon name={disguiseIcons[option.preset]} size={20} color={tone} />
        <Text style={[withWeight(AppText.labelSmall, selected ? 800 : 500), { color: tone }]}>
          {option.label}
        </Text>
      </Pressable>
    );
  };
  // While the disguise is off the options are not rendered at all, which `choose` relies on. The
  // stored pitch is kept and decides the preset when the switch goes on again.
  return (
    <PanelCard highlighted={enabled} testID="voice-disguise-card">
      <View style={styles.disguiseHead}>
        <AppIcon name="graphic-eq" size={20} color={enabled ? AppPalette.green : AppPalette.textMuted} />
        <Text style={[withWeight(AppText.labelLarge, 700), styles.grow]}>VOICE DISGUISE</Text>
        <Switch
          accessibilityLabel="VOICE DISGUISE"
          value={enabled}
          onValueChange={(on) => void onDisguiseToggled(on)}
          thumbColor={enabled ? look.thumbOn : look.thumbOff}
          trackColor={{ true: look.trackOn, false: look.trackOff }}
        />
      </View>
      {enabled ? <View style={styles.options}>{disguiseOptions.map(buildDisguiseOption)}</View> : null}
    </PanelCard>
  );
}

/**
 * Stands below the card that uses it, which works because it is read only when the card renders,
 * after the module has loaded. The Record type makes a preset without an icon a compile error.
 */
const disguiseIcons: Readonly<Record<DisguiseOption['preset'], IconName>> = {
  natural: 'person',
  deep: 'arrow-downward',
  altered: 'arrow-upward',
  robot: 'smart-toy',
};

/**
 * Labels are drawn from the watched room record through `voiceView`, while the touch handlers read
 * the container afresh at the moment of the touch. The only state kept here is about the page
 * itself: whether the people sheet is open and whether the page is still shown.
 */
export function VoiceScreen() {
  const container = useContainer();
  const room = useWatch(roomNotifierProvider);
  // Recomputed only when the room record is replaced, so opening the people sheet reuses the same
  // view.
  const view = useMemo(() => voiceView(room), [room]);
  const key = useWatch(roomKeyStatusProvider);
  // The status must have arrived before it can count as locked; in any other status no banner is
  // shown. The check also narrows the type, which is what lets the banner below take `key.value`.
  const keyLocked = key.status === 'data' && key.value.locked;
  const [peopleOpen, setPeopleOpen] = useState(false);
  // A ref and not state, because the talk actions are given a function that must see the current
  // value even after the page has gone, and a change to it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as at creation: the effect runs again if the container changes, and the
    // cleanup before that has put it to false.
    shown.current = true;
    // After the first frame: where the sound plays now.
    const frame = requestAnimationFrame(() =>
      container.read(audioRouteProvider.notifier).refresh().catch(failed('Audio routes not read')),
    );
    // Leaving the page marks it as not shown for any talk action still under way and drops the
    // route refresh if its frame has not come yet. A refresh that has already begun runs on.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);
  // Made at the touch, never during a render.
  const talk = () => screenTalkActions(container, () => shown.current);
  // Asks the room record directly, since the `view` of the last render can be behind it when a
  // finger lands.
  const handsFree = () => container.read(roomNotifierProvider).handsFree;
  // Runs on press-in, so speech starts without waiting for the long-press delay. While hands-free
  // is on, the same touch switches it off instead; the orb never switches it on, which is left to
  // the button below.
  const onTalkTap = () => {
    if (handsFree()) void talk().toggleHandsFree().catch(failed('Hands-free not switched'));
    else talk().startPushToTalk();
  };
  // Reads hands-free anew. If the press-in has switched it off by now, this call begins talking
  // for the finger still held. In a plain hold, press-in has already called `startPushToTalk`, so
  // that call has to bear being made twice.
  const onTalkPress = () => {
    if (!handsFree()) talk().startPushToTalk();
  };
  // Called at the end of a press whatever the press did, so the stop can also arrive without a
  // start, as after a short touch that only switched hands-free off.
  const onTalkRelease = () => talk().stopPushToTalk();
  const retryVoice = () =>
    void container.read(roomNotifierProvider.notifier).recoverVoice().catch(failed('Voice not restored'));

  // The people sheet is a sibling placed after the ScrollView, so it is drawn over the page and
  // does not scroll with it. The voice-full notice and the status line are polite live regions,
  // which lets a screen reader speak their changes without cutting in.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.topRow}>
          <Pressable
            accessibilityRole="button"
            onPress={() => setPeopleOpen(true)}
            style={styles.peopleButton}
          >
            <AppIcon name="people" size={20} color={AppPalette.accent} />
            <Text style={withWeight(AppText.labelLarge, 600)}>
              {peopleCountText(room.participants.length)}
            </Text>
          </Pressable>
          <SoundButton />
        </View>
        {keyLocked ? (
          <RoomKeyBanner
            keyStatus={key.value}
            feature="Voice"
            plural={false}
            margin={roomKeyBannerMargins.voice}
          />
        ) : null}
        <TalkOrb view={view} onTalkTap={onTalkTap} onTalkPress={onTalkPress} onTalkRelease={onTalkRelease} />
        <View style={styles.below}>
          <Pressable
            accessibilityRole="button"
            onPress={() => void talk().toggleHandsFree().catch(failed('Hands-free not switched'))}
            style={[styles.handsFree, view.handsFree ? styles.handsFreeOn : null]}
          >
            <AppIcon
              name={view.handsFree ? 'mic' : 'mic-none'}
              size={18}
              color={view.handsFree ? AppPalette.green : AppPalette.textSecondary}
            />
            <Text
              style={[
                withWeight(AppText.labelLarge, 700),
                { color: view.handsFree ? AppPalette.green : AppPalette.textSecondary },
              ]}
            >
              {view.handsFree ? 'DISABLE HANDS-FREE' : 'ENABLE HANDS-FREE'}
            </Text>
          </Pressable>
          {room.voiceFull ? (
            <View style={styles.fullNotice} accessibilityLiveRegion="polite">
              <AppIcon name="group-off" size={20} color={AppPalette.amber} />
              <Text style={[AppText.bodyMedium, styles.grow]}>{voiceFullText(room.voiceLimit)}</Text>
            </View>
          ) : null}
          <View style={styles.statusLine} accessibilityLiveRegion="polite">
            <View style={[styles.statusDot, { backgroundColor: view.status.color }]} />
            <Text style={[AppText.labelSmall, { color: view.status.color }]}>{view.status.text}</Text>
          </View>
          {view.showRestore ? (
            <Pressable accessibilityRole="button" onPress={retryVoice} style={styles.restore}>
              <AppIcon name="refresh" size={18} color={AppPalette.red} />
              <Text style={[withWeight(AppText.labelLarge, 700), { color: AppPalette.red }]}>
                TAP TO RESTORE AUDIO
              </Text>
            </Pressable>
          ) : null}
          <DisguiseCard />
        </View>
      </ScrollView>
      {peopleOpen ? <PeopleSheet onClose={() => setPeopleOpen(false)} /> : null}
    </View>
  );
}

/**
 * Rings are positioned absolutely, so they add nothing to the layout and the orb area needs its
 * fixed height; its centring puts rings and orb on the same middle point. Each circle's radius is
 * half its size: 145 for a ring, 120 for the orb.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.page },
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  peopleButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: AppPalette.outline,
    backgroundColor: AppPalette.panel,
    flexShrink: 1,
  },
  orbArea: { height: ringSize * 1.2, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: ringSize,
    height: ringSize,
    borderRadius: ringSize / 2,
    borderWidth: 2,
  },
  orb: {
    width: orbSize,
    height: orbSize,
    borderRadius: orbSize / 2,
    backgroundColor: AppPalette.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  orbInner: { alignItems: 'center', gap: 8, paddingHorizontal: 20 },
  orbLabel: { letterSpacing: 2 },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: AppPalette.raised,
    maxWidth: orbSize - 40,
  },
  chipText: { color: AppPalette.textSecondary },
  below: { gap: 12, alignItems: 'stretch' },
  handsFree: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: AppPalette.outline,
  },
  handsFreeOn: { borderColor: AppPalette.green, backgroundColor: withAlpha(AppPalette.green, 0.12) },
  fullNotice: {
    flexDirection: 'row',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: withAlpha(AppPalette.amber, 0.12),
    borderWidth: 1,
    borderColor: withAlpha(AppPalette.amber, 0.4),
  },
  grow: { flex: 1 },
  statusLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  statusDot: { width: 8, height: 8, borderRadius: 4 },
  restore: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: withAlpha(AppPalette.red, 0.6),
  },
  disguiseHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  options: { flexDirection: 'row', gap: 8, marginTop: 12 },
  option: {
    flex: 1,
    alignItems: 'center',
    gap: 4,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppPalette.outline,
  },
});
