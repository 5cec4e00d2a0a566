// The small floating talk control over the room's pages: an orb at the left or right edge that
// opens into a pill with push-to-talk, the hands-free microphone and a hide button. It can be
// dragged; it docks to the nearer side and remembers the side and its height, and while it sits
// near the bottom it tells the room pages how much bottom space to leave.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  useAnimatedValue,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appRouterProvider } from '../shell/app-router';
import { useContainer, useWatch } from '../shell/container-scope';
import { AppIcon } from '../shell/icons';
import { AppPalette, AppText, withAlpha, withWeight } from '../shell/theme';
import {
  bubbleInset,
  bubbleLimits,
  bubbleRouteInset,
  clampPosition,
  collapseAfterMs,
  dockedPosition,
  dockOnDrop,
  dockSlideMs,
  initialBubbleSize,
  storedTopFraction,
  type Point,
  type Size,
} from './bubble-rules';
import { bubbleTalkActions } from './talk-actions';
import { bubbleSpeakerLabel } from './voice-rules';
import { debugLog } from '../../base/log';
import { talkControlsInsetProvider } from '../../core/app-providers';
import { preferencesServiceProvider } from '../../core/preferences-service';
import { roomKeyStatusProvider } from '../../room/room-key-status';
import { roomNotifierProvider } from '../../room/room-providers';
import { speakingParticipants } from '../../room/room-state';

/**
 * What the current location means for the bubble. Both fields are plain values, so two views can
 * be compared field by field to tell whether anything changed.
 */
interface RouteView {
  readonly hidden: boolean;
  readonly routeInset: number;
}

/**
 * A null inset is the signal for a route without the bubble, while 0 is an ordinary inset. So 0
 * gives hidden false with routeInset 0, and null gives hidden true, also with routeInset 0; the
 * number alone can't tell the two apart.
 */
function routeView(location: string): RouteView {
  const inset = bubbleRouteInset(location);
  return { hidden: inset === null, routeInset: inset ?? 0 };
}

/**
 * A ref rather than state, so that timers, microtasks and animation callbacks read the value at
 * the moment they run. It is set inside the effect, so an effect that is torn down and run again
 * turns it back to true.
 */
function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Follows the router's location (pushed pages included), one microtask after each change. */
function useBubbleRoute(mounted: { readonly current: boolean }, onHiddenChange: () => void): RouteView {
  const router = useContainer().read(appRouterProvider);
  const [view, setView] = useState(() => routeView(router.currentLocation()));
  // Keeps the last applied hidden flag outside React state, so the microtask can compare against
  // it without taking view as an effect dependency and listening again on every change.
  const hiddenRef = useRef(view.hidden);
  const onHidden = useRef(onHiddenChange);
  // Runs after every render and keeps the newest callback. The caller passes a new function each
  // time; as a dependency of the listening effect it would cause a new subscription on each
  // render.
  useEffect(() => {
    onHidden.current = onHiddenChange;
  });
  useEffect(() => {
    // The location is read inside the microtask, not when the router calls. Several changes in one
    // go therefore all settle on the final location, and the unmount check covers a microtask that
    // was queued just before the bubble went away.
    const apply = () =>
      queueMicrotask(() => {
        if (!mounted.current) return;
        const next = routeView(router.currentLocation());
        // Fires on both edges, from shown to hidden and from hidden to shown, but not when one
        // shown route replaces another; that case changes at most the inset.
        if (next.hidden !== hiddenRef.current) {
          hiddenRef.current = next.hidden;
          onHidden.current();
        }
        // Returning the same object when both fields match lets React skip the update; routeView
        // builds a new object each time, which would otherwise always count as a change.
        setView((v) => (v.hidden === next.hidden && v.routeInset === next.routeInset ? v : next));
      });
    // Applied once at the start, because the location may have moved between the first render,
    // which filled the state, and this effect. The function that listen returns is the cleanup.
    apply();
    return router.listen(apply);
  }, [router, mounted]);
  return view;
}

/**
 * Breathes between 0 and 1 while running, 1.5 seconds up and 1.5 seconds down. When running turns
 * false, the cleanup stops the loop wherever it stands and the new effect eases from that value to
 * 0 in 150 ms, so the glow doesn't cut off.
 */
function usePulse(running: boolean): Animated.Value {
  const pulse = useAnimatedValue(0);
  useEffect(() => {
    if (!running) {
      Animated.timing(pulse, { toValue: 0, duration: 150, useNativeDriver: false }).start();
      return;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: 1500,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: 1500,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [running, pulse]);
  return pulse;
}

/** The stored side and fraction; a failure to read leaves the defaults. */
function readStoredPlace(container: ReturnType<typeof useContainer>): {
  dockedRight: boolean;
  topFraction: number | null;
} {
  // Covers the provider read as well as the two fields, so a failure in either gives the same
  // result: docked right with no stored height.
  try {
    const prefs = container.read(preferencesServiceProvider);
    return {
      dockedRight: prefs.voiceBubbleDockedRight,
      topFraction: storedTopFraction(prefs.voiceBubbleTop),
    };
  } catch (err) {
    debugLog(`[Voice] Talk bubble place not read: ${String(err)}`);
    return { dockedRight: true, topFraction: null };
  }
}

/** Stores the side and the fraction (-1 for none); a failure is ignored. */
export function saveTalkBubblePosition(
  container: ReturnType<typeof useContainer>,
  dockedRight: boolean,
  topFraction: number | null,
): void {
  try {
    const prefs = container.read(preferencesServiceProvider);
    // The two writes start together and neither waits for the other, so one may be stored without
    // the other. The catch here takes rejected promises; the outer catch takes what is thrown
    // before there is a promise.
    Promise.all([
      prefs.setVoiceBubbleDockedRight(dockedRight),
      prefs.setVoiceBubbleTop(topFraction ?? -1),
    ]).catch(() => {});
  } catch {
    // Not stored: the bubble docks at the defaults next time.
  }
}

/**
 * Render derives the place from state: a drag position wins while a finger moves the bubble,
 * otherwise the docked side and height apply. Effects then carry that place to the animated value
 * and the bottom inset to the room pages. Room state picks the colours and label, and touches go
 * out through the talk actions.
 */
export function TalkControlsBubble() {
  const container = useContainer();
  const mounted = useMounted();
  const screen = useWindowDimensions();
  const safe = useSafeAreaInsets();
  const speaking = useWatch(roomNotifierProvider, speakingParticipants);
  const transmitting = useWatch(roomNotifierProvider, (s) => s.transmitting);
  const handsFree = useWatch(roomNotifierProvider, (s) => s.handsFree);
  // Watched so that the talk actions read a known key status at the touch.
  useWatch(roomKeyStatusProvider);

  const [expanded, setExpanded] = useState(false);
  // Holds the one pending collapse. Arming cancels the earlier timer first, so there are never two
  // countdowns.
  const collapseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelCollapse = () => {
    if (collapseTimer.current) clearTimeout(collapseTimer.current);
    collapseTimer.current = null;
  };
  const collapse = () => {
    cancelCollapse();
    setExpanded(false);
  };
  // Restarts the full countdown. If this member is transmitting when it runs out, it arms itself
  // again instead of closing, since closing would remove the push-to-talk button under the finger
  // and its release could be lost. The pill then closes at the first expiry that finds no
  // transmission.
  const armCollapseTimer = () => {
    cancelCollapse();
    collapseTimer.current = setTimeout(() => {
      collapseTimer.current = null;
      if (!mounted.current) return;
      // Not while push-to-talk is held.
      if (container.read(roomNotifierProvider).transmitting) armCollapseTimer();
      else setExpanded(false);
    }, collapseAfterMs);
  };
  const expand = () => {
    setExpanded(true);
    armCollapseTimer();
  };
  // Shown again on a bubble route, the pill opens collapsed.
  const route = useBubbleRoute(mounted, collapse);
  // The cleanup belongs to the first render, which is enough because cancelCollapse works through
  // the ref and so finds the latest timer.
  useEffect(() => () => cancelCollapse(), []);

  const [size, setSize] = useState<Size>(initialBubbleSize);
  // Until the first layout the size is an estimate, so the bubble is rendered with opacity 0 and
  // doesn't show at a place worked out from the wrong size.
  const [measured, setMeasured] = useState(false);
  // Read once, through the state initialiser. Later drops change the state below and write the
  // preferences, but the stored place isn't read again while this component lives.
  const [stored] = useState(() => readStoredPlace(container));
  const [dockedRight, setDockedRight] = useState(stored.dockedRight);
  const [topFraction, setTopFraction] = useState<number | null>(stored.topFraction);
  // Null except during a drag; this is what decides between following the finger and sitting at
  // the dock.
  const [dragPosition, setDragPosition] = useState<Point | null>(null);
  // True from the drop until the slide ends. It is kept apart from dragPosition because the target
  // is already the docked place while the bubble is still on its way there.
  const [docking, setDocking] = useState(false);

  const limits = bubbleLimits(screen, safe, route.routeInset);
  // A drag position is clamped again here, because the limits or the size can change while the
  // finger is down, for example when the screen turns.
  const position = dragPosition
    ? clampPosition(dragPosition, limits, size)
    : dockedPosition(limits, size, dockedRight, topFraction);
  // A hidden bubble reports 0, so the pages don't keep space for something that isn't drawn.
  const inset = route.hidden ? 0 : bubbleInset(position.y, size, limits);

  // The provider is written in a microtask, outside the effect run itself, and not at all when it
  // already holds the value. If the bubble unmounts before the microtask runs, nothing is written.
  useEffect(() => {
    const notifier = container.read(talkControlsInsetProvider.notifier);
    if (notifier.state === inset) return;
    queueMicrotask(() => {
      if (mounted.current) notifier.set(inset);
    });
  }, [container, inset, mounted]);

  // Moves follow at once, except the slide to the docked place after a drop.
  const [animated] = useState(() => new Animated.ValueXY(position));
  // Taken out as numbers so the effect below compares coordinates; the position object can be a
  // new one on each render even when the place is the same.
  const { x: px, y: py } = position;
  useEffect(() => {
    if (!docking) {
      animated.setValue({ x: px, y: py });
      return;
    }
    const slide = Animated.timing(animated, {
      toValue: { x: px, y: py },
      duration: dockSlideMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    // The callback also runs when the cleanup stops the slide, for example because the target
    // moved. Docking then ends, and the next effect run puts the value straight at the new target.
    slide.start(() => {
      if (mounted.current) setDocking(false);
    });
    return () => slide.stop();
  }, [animated, docking, px, py, mounted]);

  const someoneTalks = speaking.length > 0;
  const pulse = usePulse(someoneTalks || transmitting);
  // Another member's speech comes before this member's own in label and colour. With both at once
  // the label names the speaker and the glow is amber, while the pill's border still turns green
  // from transmitting.
  const label = someoneTalks ? bubbleSpeakerLabel(speaking) : transmitting ? 'Transmitting' : null;
  const stateColor = someoneTalks ? AppPalette.amber : transmitting ? AppPalette.green : null;
  const orbFill = someoneTalks
    ? AppPalette.deepAmber
    : transmitting || handsFree
      ? AppPalette.deepGreen
      : AppPalette.control;
  // Faded only when collapsed with nothing to report: no label and hands-free off. Opening the
  // pill or an open microphone brings it back to full opacity.
  const opacity = !expanded && label === null && !handsFree ? 0.72 : 1;

  // Dragging: from the docked place by the finger's travel, kept inside the limits; a drop docks
  // to the nearer side at the height it was let go.
  // The docked place stays put through a drag: the side and height change only at the drop.
  const dragFrom = dockedPosition(limits, size, dockedRight, topFraction);
  // Translations count from the start of the gesture, so they are added to the docked place and
  // not to the last drag position. From x 300 a travel of -250 gives 50, which is then clamped
  // before the side is chosen.
  const onDragEnd = (tx: number, ty: number) => {
    const dock = dockOnDrop(
      clampPosition({ x: dragFrom.x + tx, y: dragFrom.y + ty }, limits, size),
      limits,
      size,
      screen.width,
    );
    // Side, height, end of drag and docking change together. With docking set, the position effect
    // animates from where the finger left the bubble; without it the bubble would jump to the
    // dock.
    setDockedRight(dock.dockedRight);
    setTopFraction(dock.topFraction);
    setDragPosition(null);
    setDocking(true);
    saveTalkBubblePosition(container, dock.dockedRight, dock.topFraction);
  };
  // Callbacks run on the JavaScript thread because they set React state. The 5 point threshold
  // leaves small finger movements to the buttons inside, so a slightly shaky tap still counts as a
  // press.
  const pan = Gesture.Pan()
    .withTestId('voice-bubble-pan')
    .runOnJS(true)
    .minDistance(5)
    .onStart(() => {
      // A new drag can begin while the last slide is still running. Clearing docking stops that
      // slide, so it doesn't compete with the finger.
      setDocking(false);
      setDragPosition(dragFrom);
    })
    .onUpdate((e) =>
      setDragPosition(
        clampPosition({ x: dragFrom.x + e.translationX, y: dragFrom.y + e.translationY }, limits, size),
      ),
    )
    .onEnd((e) => onDragEnd(e.translationX, e.translationY));

  // Opening, closing or a changing label alters the pill's width, and the new size feeds the
  // docked position again. Empty layouts are ignored. The first real one always passes, even if it
  // equals the initial size, because it must also make the bubble visible.
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!mounted.current || width <= 0 || height <= 0) return;
    if (measured && width === size.width && height === size.height) return;
    setSize({ width, height });
    setMeasured(true);
  };

  // Comes after all the hooks, since React needs the same hooks in the same order on each render.
  // Timers, side and height therefore live on while the bubble is hidden.
  if (route.hidden) return null;

  // Built anew at each touch, so press-in and press-out use two separate objects; whatever must
  // last between them can't be kept in the object.
  const talk = () => bubbleTalkActions(container, () => mounted.current && !route.hidden);
  // The glow's opacity is 0.3 times the pulse and its scale grows by up to 8 percent: at pulse 0.5
  // that is 0.15 and 1.04.
  const glowOpacity = pulse.interpolate({ inputRange: [0, 0.1, 1], outputRange: [0, 0.03, 0.3] });
  const glowScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] });
  // The arrow points at the edge the bubble is docked to.
  const hideIcon = dockedRight ? 'chevron-right' : 'chevron-left';

  return (
    <Animated.View
      pointerEvents="box-none"
      testID="talk-controls-bubble"
      style={[styles.place, { left: animated.x, top: animated.y, opacity: measured ? opacity : 0 }]}
    >
      {stateColor ? (
        <Animated.View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            styles.glow,
            { backgroundColor: stateColor, opacity: glowOpacity, transform: [{ scale: glowScale }] },
          ]}
        />
      ) : null}
      <GestureDetector gesture={pan}>
        <View
          testID="talk-controls-pill"
          onLayout={onLayout}
          onTouchStart={() => {
            // Each touch inside the open pill restarts the countdown. A touch on the collapsed orb
            // doesn't need this, because expand arms the timer itself.
            if (expanded) armCollapseTimer();
          }}
          style={[styles.pill, { borderColor: transmitting ? AppPalette.green : AppPalette.outline }]}
        >
          {expanded ? (
            <>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Hide talk controls"
                testID="voice-hide"
                onPress={collapse}
                style={styles.hide}
              >
                <AppIcon name={hideIcon} size={20} color={AppPalette.textSecondary} />
              </Pressable>
              {label ? <BubbleLabel text={label} color={stateColor} /> : null}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Hands-free microphone"
                accessibilityState={{ checked: handsFree }}
                onPress={() =>
                  void talk()
                    .toggleHandsFree()
                    .catch(() => {})
                }
                style={[styles.handsFree, handsFree ? { backgroundColor: AppPalette.deepGreen } : null]}
              >
                <AppIcon
                  name={handsFree ? 'mic' : 'mic-off'}
                  size={20}
                  color={handsFree ? AppPalette.green : AppPalette.textSecondary}
                />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Push to talk. Hold to speak."
                onPressIn={() => talk().startPushToTalk()}
                onPressOut={() => talk().stopPushToTalk()}
                style={[styles.ptt, handsFree ? styles.dimmed : null, transmitting ? styles.pttOn : null]}
              >
                <Text
                  style={[
                    withWeight(AppText.labelLarge, 800),
                    { color: transmitting ? AppPalette.onGreen : AppPalette.text },
                  ]}
                >
                  PTT
                </Text>
              </Pressable>
            </>
          ) : (
            <>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Talk controls"
                accessibilityHint="Tap to open"
                testID="voice-orb"
                onPress={expand}
                style={[styles.orb, { backgroundColor: orbFill }]}
              >
                <AppIcon
                  name={handsFree ? 'mic' : 'mic-none'}
                  size={22}
                  color={stateColor ?? (handsFree ? AppPalette.green : AppPalette.text)}
                />
              </Pressable>
              {label ? <BubbleLabel text={label} color={stateColor} /> : null}
            </>
          )}
        </View>
      </GestureDetector>
    </Animated.View>
  );
}

/**
 * Keeps to one line and cuts long aliases with an ellipsis at the style's maximum width, so a name
 * can't stretch the pill across the page.
 */
function BubbleLabel({ text, color }: { readonly text: string; readonly color: string | null }) {
  return (
    <Text
      numberOfLines={1}
      ellipsizeMode="tail"
      style={[withWeight(AppText.labelLarge, 700), styles.label, { color: color ?? AppPalette.text }]}
    >
      {text}
    </Text>
  );
}

/**
 * The round buttons have a radius of half their side, such as 22 for the 44 point orb. Collapsed,
 * the pill is at least 54 high: 44 for the orb, 8 padding and 2 border. Its radius of 30 is more
 * than half of that, so the ends stay fully round, and the glow uses the same radius to match the
 * outline.
 */
const styles = StyleSheet.create({
  place: { position: 'absolute' },
  glow: { borderRadius: 30 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 4,
    borderRadius: 30,
    borderWidth: 1,
    backgroundColor: withAlpha(AppPalette.raised, 0.96),
  },
  orb: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  label: { maxWidth: 110 },
  hide: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  handsFree: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppPalette.control,
  },
  ptt: {
    height: 40,
    minWidth: 56,
    paddingHorizontal: 14,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppPalette.control,
  },
  pttOn: { backgroundColor: AppPalette.green },
  dimmed: { opacity: 0.4 },
});
