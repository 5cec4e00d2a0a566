// The two onboarding pages, the legal links and the start of the join.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useAnimatedValue,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../../base/log';
import { navigatorProvider } from '../../base/navigator';
import { linkLauncherProvider, type LinkLauncher } from '../../core/app-providers';
import { appConfigProvider } from '../../core/config';
import { noticeServiceProvider } from '../../core/notice-service';
import { permissionServiceProvider } from '../../core/permission-service';
import { clipboardProvider, type Clipboard } from '../../platform/clipboard';
import { hapticsProvider } from '../../platform/haptics';
import { LogoMark } from '../shell/app-bar';
import { AppButton, TextButton } from '../shell/buttons';
import { InfoPill } from '../shell/chips';
import { useContainer } from '../shell/container-scope';
import type { IconName } from '../shell/icons';
import { AppIcon } from '../shell/icons';
import { useReducedMotion } from '../shell/reduced-motion';
import { AppPalette, AppText, withAlpha, withWeight } from '../shell/theme';

export interface OnboardingChip {
  readonly icon: IconName;
  readonly label: string;
}

export interface OnboardingPage {
  readonly title: string;
  /**
   * Also the React key of the page and of its dot, so it must differ between pages.
   */
  readonly tagLine: string;
  readonly body: string;
  /**
   * Drawn in a round badge when neither of the two flags below is set; an animated card takes its
   * place otherwise.
   */
  readonly icon: IconName;
  /**
   * Independent of showsJoinSteps: a page with both set would show both cards, one above the
   * other.
   */
  readonly showsFadingMessages: boolean;
  readonly showsJoinSteps: boolean;
  /**
   * A label serves as the chip's React key and must be unique within its page.
   */
  readonly chips: readonly OnboardingChip[];
}

/**
 * The array order is the swipe order. The pager, the dots and the test for the last page all
 * follow its length, so a further page needs just an entry here. Whichever page comes last gets
 * the Get started button and the legal links.
 */
export const onboardingPages: readonly OnboardingPage[] = [
  {
    title: 'Private rooms that\ndelete themselves.',
    tagLine: 'SECURE COLLABORATION',
    body: 'Private rooms for chat, voice, polls and files. Messages and files are encrypted on your device. When the room ends everything is deleted, and your keys are removed when you leave.',
    icon: 'lock-outline',
    showsFadingMessages: true,
    showsJoinSteps: false,
    chips: [
      { icon: 'lock-outline', label: 'End-to-end encrypted' },
      { icon: 'history-toggle-off', label: 'No chat history' },
      { icon: 'auto-delete', label: 'Auto-delete' },
    ],
  },
  {
    title: 'Your device.\nYour rules.',
    tagLine: 'BEFORE YOU JOIN',
    body: 'Elvar asks for the microphone only when you use voice, and the camera only when you scan an invite QR code. Notifications are optional.',
    icon: 'verified-user',
    showsFadingMessages: false,
    showsJoinSteps: true,
    chips: [
      { icon: 'notifications-none', label: 'Notifications' },
      { icon: 'qr-code-scanner', label: 'Camera for QR only' },
      { icon: 'mic-none', label: 'Mic for voice calls' },
    ],
  },
];

export enum LegalPage {
  terms = 'terms',
  privacy = 'privacy',
}

/**
 * The order is the one in the sentence under the button, where " and " stands before every title
 * but the first: three entries would read "A and B and C".
 */
export const legalPages: readonly {
  readonly page: LegalPage;
  readonly title: string;
  /**
   * Begins with a slash, because openLegal sets it directly behind the host name.
   */
  readonly path: string;
}[] = [
  { page: LegalPage.terms, title: 'Terms of Service', path: '/terms' },
  { page: LegalPage.privacy, title: 'Privacy Policy', path: '/privacy' },
];

export const legalFallbackText = "Couldn't open the page. Its address was copied.";

/** Opens a legal page in the in-app browser; when it cannot, its address goes to the clipboard. */
export async function openLegalPage(
  address: string,
  deps: { launch: LinkLauncher; clipboard: Clipboard; showInfo: (text: string) => void },
): Promise<void> {
  try {
    // A launcher can fail in two ways, by answering false or by throwing, and both go on to the
    // clipboard. The await keeps a rejection inside this try.
    if (await deps.launch(address)) return;
  } catch (err) {
    debugLog(`[Welcome] Could not open ${address}: ${String(err)}`);
  }
  // Caught apart from the launch, so that a clipboard failure does not reject the promise:
  // openLegal starts this function without waiting for it or handling an error.
  try {
    await deps.clipboard.setText(address);
  } catch (err) {
    debugLog(`[Welcome] Could not copy ${address}: ${String(err)}`);
  }
  deps.showInfo(legalFallbackText);
}

/**
 * The curve of CSS ease-out: quick at first, slow at the end. The windows cut from a run are
 * shares of this eased value and not of the time, so the early ones pass faster than their width
 * suggests.
 */
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** A value that runs 0 → 1 over the duration, again from 0 whenever the key changes. */
function useRun(duration: number, key: unknown, reduced: boolean): Animated.Value {
  const value = useAnimatedValue(0);
  useEffect(() => {
    // Jumps to the end, where everything that hangs on the run is fully shown and in place.
    if (reduced) {
      value.setValue(1);
      return;
    }
    // The value outlives a change of key. Without this reset a second run would go from 1 to 1 and
    // show nothing.
    value.setValue(0);
    const run = Animated.timing(value, { toValue: 1, duration, easing: easeOut, useNativeDriver: true });
    run.start();
    // Also runs before the next key's run starts, so two timings do not drive the same value.
    return () => run.stop();
  }, [duration, key, reduced, value]);
  return value;
}

/** A repeating 0 → 1 loop; with reduced motion it holds the still value and does not move. */
function useLoop(duration: number, still: number, reduced: boolean): Animated.Value {
  const value = useAnimatedValue(still);
  useEffect(() => {
    // Also covers the setting being switched on while the loop moves: the cleanup stops the loop,
    // then the value goes to its resting place.
    if (reduced) {
      value.setValue(still);
      return;
    }
    // The value was created at the resting position. For the messages that is 0.5, and starting
    // there would open in the middle of the sequence.
    value.setValue(0);
    const loop = Animated.loop(
      Animated.timing(value, { toValue: 1, duration, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [duration, still, reduced, value]);
  return value;
}

/** Opacity over a window of the (eased) run. */
function windowed(v: Animated.Value, from: number, to: number): Animated.AnimatedInterpolation<number> {
  // The clamp keeps the result between 0 and 1 outside the window. For 0.2 to 1, a run still at 0
  // would otherwise give -0.25; for 0.1 to 0.7, a finished run would give 1.5.
  return v.interpolate({ inputRange: [from, to], outputRange: [0, 1], extrapolate: 'clamp' });
}

/**
 * The position sets how late a bubble appears, and the text is its React key, so two bubbles
 * cannot share a text.
 */
const bubbles = [
  { text: 'Meet at 4?', own: false },
  { text: 'Confirmed.', own: true },
  { text: 'Delete this after.', own: false },
] as const;

export const fadingMessagesLabel = 'Messages in an Elvar room fade away after they are read.';
export const joinStepsLabel =
  'How to join: open an invite link or scan its QR code, enter the room PIN if there is one, then join under a temporary alias.';

function FadingMessages({ reduced }: { readonly reduced: boolean }) {
  // One pass takes 6.2 s. At the resting value 0.5 all three bubbles lie in their fully visible
  // stretch.
  const v = useLoop(6200, 0.5, reduced);
  // The card is one image to a screen reader, described by its label; the bubbles are hidden from
  // it on Android, so fading texts are not read out one by one.
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={fadingMessagesLabel} style={styles.card}>
      {bubbles.map((b, i) => {
        // Each bubble starts 0.11 after the one before and leaves 0.09 after it. The first fades
        // in from 0.02 to 0.09 and out from 0.66 to 0.77; the third fades in from 0.24 to 0.31 and
        // out from 0.84 to 0.95. The stops must not decrease: a fourth bubble would reach 0.77 +
        // 0.27 = 1.04, beyond the closing 1, so the factors need changing before one is added.
        const opacity = v.interpolate({
          inputRange: [0, 0.02 + 0.11 * i, 0.09 + 0.11 * i, 0.66 + 0.09 * i, 0.77 + 0.09 * i, 1],
          outputRange: [0, 0, 1, 1, 0, 0],
          extrapolate: 'clamp',
        });
        return (
          <Animated.View
            key={b.text}
            testID={`bubble-${i}`}
            importantForAccessibility="no-hide-descendants"
            style={[
              styles.bubble,
              b.own ? styles.ownBubble : styles.otherBubble,
              { opacity: reduced ? 1 : opacity },
            ]}
          >
            <Text style={[AppText.bodyMedium, b.own ? { color: AppPalette.green } : null]}>{b.text}</Text>
          </Animated.View>
        );
      })}
    </View>
  );
}

/**
 * JoinSteps turns its progress into a row with the fixed numbers 3 and 2, so a change in the
 * number of steps has to be made there as well.
 */
const joinSteps: readonly { readonly icon: IconName; readonly text: string }[] = [
  { icon: 'qr-code-scanner', text: 'Open an invite link or scan its QR code' },
  { icon: 'pin', text: 'Enter the room PIN, if the room has one' },
  { icon: 'badge', text: 'Join under a temporary alias' },
];

function JoinSteps({ reduced }: { readonly reduced: boolean }) {
  // One pass of 5.4 s gives each of the three rows 1.8 s.
  const v = useLoop(5400, 0, reduced);
  const [row, setRow] = useState(0);
  useEffect(() => {
    // Thirds of the loop select the row: 0.2 gives 0, 0.5 gives 1, 0.9 gives 2. At exactly 1 the
    // product is 3, which the upper bound turns back into 2. Most ticks set the row that is
    // already lit, which React does not carry through as a change.
    const id = v.addListener(({ value }) => setRow(Math.min(2, Math.max(0, Math.floor(value * 3)))));
    // The value would otherwise go on calling setRow for a card that is gone.
    return () => v.removeListener(id);
  }, [v]);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={joinStepsLabel} style={styles.card}>
      {joinSteps.map((s, i) => {
        // Without motion no row is singled out: all of them are fully lit.
        const lit = reduced || i === row;
        return (
          <View key={s.text} testID={`join-step-${i}`} style={[styles.step, { opacity: lit ? 1 : 0.72 }]}>
            <View
              style={[styles.stepBadge, { backgroundColor: withAlpha(AppPalette.green, lit ? 0.22 : 0.08) }]}
            >
              <AppIcon name={s.icon} size={18} color={AppPalette.green} />
            </View>
            <Text style={[AppText.bodyMedium, styles.stepText]}>{s.text}</Text>
          </View>
        );
      })}
    </View>
  );
}

function PageView({
  page,
  width,
  height,
  index,
  reduced,
}: {
  readonly page: OnboardingPage;
  readonly width: number;
  /** The pager's height: the page scrolls within it. */
  readonly height: number;
  /**
   * Not the page's fixed position: the pager passes the position for the current page and -1 for
   * the others. It works as a restart key, so the entrance plays when the page becomes current.
   * Going from the first page to the second changes one key from 0 to -1 and the other from -1 to
   * 1.
   */
  readonly index: number;
  readonly reduced: boolean;
}) {
  // Drives the tag line, the title and the body, which take different windows of the same run. The
  // chips have a longer run of their own, started by the same key.
  const entrance = useRun(600, index, reduced);
  const chips = useRun(800, index, reduced);
  // A short screen (a 360 × 800 phone) keeps the page whole with tighter gaps; what still does not
  // fit scrolls, and a hint at the pager's edge says there is more below.
  const compact = useWindowDimensions().height < 860;
  // These three follow the vertical scroll view: its visible height, the height of its content and
  // how far it is scrolled. They are 0 until the first layout reports them.
  const [viewport, setViewport] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  // A viewport of 0 means not measured yet, so no hint flashes up at the start. The 1 allows for
  // fractional sizes: with a viewport of 500 and a content of 620 the hint shows at offset 0 (500
  // < 619) and is gone at 119.5 (619.5), although 0.5 is left.
  const moreBelow = viewport > 0 && offset + viewport < content - 1;
  // Uses the window of the title's opacity, 0.1 to 0.7, so the title rises by 10 exactly while it
  // fades in.
  const titleShift = entrance.interpolate({
    inputRange: [0.1, 0.7],
    outputRange: [10, 0],
    extrapolate: 'clamp',
  });
  return (
    <View style={{ width, height }}>
      <ScrollView
        style={styles.pageScroll}
        contentContainerStyle={[styles.pageBody, compact ? styles.pageBodyCompact : null]}
        onLayout={(e) => setViewport(e.nativeEvent.layout.height)}
        onContentSizeChange={(_w, h) => setContent(h)}
        onScroll={(e) => setOffset(e.nativeEvent.contentOffset.y)}
        scrollEventThrottle={32}
      >
        <View style={compact ? styles.illustrationCompact : styles.illustration}>
          {page.showsFadingMessages ? <FadingMessages reduced={reduced} /> : null}
          {page.showsJoinSteps ? <JoinSteps reduced={reduced} /> : null}
          {!page.showsFadingMessages && !page.showsJoinSteps ? (
            <View style={styles.floatBadge}>
              <AppIcon name={page.icon} size={36} color={AppPalette.green} />
            </View>
          ) : null}
        </View>
        <Animated.View style={[styles.tagRow, { opacity: windowed(entrance, 0.2, 1) }]}>
          <View style={styles.tagBar} />
          <Text style={styles.tag}>{page.tagLine}</Text>
        </Animated.View>
        <Animated.Text
          accessibilityRole="header"
          style={[
            styles.title,
            compact ? styles.titleCompact : null,
            { opacity: windowed(entrance, 0.1, 0.7), transform: [{ translateY: titleShift }] },
          ]}
        >
          {page.title}
        </Animated.Text>
        <Animated.Text
          style={[styles.body, compact ? styles.bodyCompact : null, { opacity: windowed(entrance, 0.3, 1) }]}
        >
          {page.body}
        </Animated.Text>
        <View style={styles.chips}>
          {page.chips.map((chip, i) => {
            // The chips follow each other by 0.12: windows 0 to 0.5, 0.12 to 0.62 and 0.24 to
            // 0.74. The cap at 1 takes effect from the sixth chip, whose window would end at 1.1.
            // A tenth would start at 1.08, behind its own end, which interpolate does not accept.
            const shown = windowed(chips, 0.12 * i, Math.min(0.12 * i + 0.5, 1));
            // Derived from the opacity, so a chip reaches full size at the moment it is fully
            // visible.
            const scale = shown.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });
            return (
              <Animated.View key={chip.label} style={{ opacity: shown, transform: [{ scale }] }}>
                <InfoPill icon={chip.icon} label={chip.label} />
              </Animated.View>
            );
          })}
        </View>
      </ScrollView>
      {moreBelow ? (
        <View pointerEvents="none" style={styles.moreBelow} testID="welcome-more-below">
          <AppIcon name="expand-more" size={20} color={AppPalette.textSecondary} />
        </View>
      ) : null}
    </View>
  );
}

function PageDot({ current }: { readonly current: boolean }) {
  // Starts at its final value, so the dots do not animate when the screen first appears.
  const v = useAnimatedValue(current ? 1 : 0);
  useEffect(() => {
    // Runs on the JavaScript side, because the native driver cannot animate width or, together
    // with it on this view, take over half of the style.
    const run = Animated.timing(v, {
      toValue: current ? 1 : 0,
      duration: 250,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [current, v]);
  // The current dot is a bar of 24, the others are round at 6; halfway through a change both are
  // 15 wide.
  const width = v.interpolate({ inputRange: [0, 1], outputRange: [6, 24] });
  const backgroundColor = v.interpolate({
    inputRange: [0, 1],
    outputRange: [AppPalette.outline, AppPalette.green],
  });
  return <Animated.View style={[styles.dot, { width, backgroundColor }]} />;
}

export function WelcomeScreen() {
  const container = useContainer();
  const { width } = useWindowDimensions();
  const reduced = useReducedMotion();
  const [index, setIndex] = useState(0);
  // Zero until the pager is laid out. The pages need a fixed height, since their own vertical
  // scrolling works against it.
  const [pagerHeight, setPagerHeight] = useState(0);
  const pager = useRef<ScrollView>(null);
  // Tells start, after its wait, whether this screen is still mounted. A ref gives the current
  // answer where a captured state value would be the old one.
  const shown = useRef(true);
  const onLast = index === onboardingPages.length - 1;
  const lastFade = useAnimatedValue(0);

  useEffect(() => {
    // Set here as well as at creation, because a development double mount runs the cleanup once
    // and would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const labelFade = useAnimatedValue(1);
  useEffect(() => {
    // The main button's new label fades in over the old one's place.
    labelFade.setValue(0);
    // Runs when onLast changes, in either direction, since the label changes in both. It also
    // plays once on the first mount.
    const run = Animated.timing(labelFade, { toValue: 1, duration: 250, useNativeDriver: true });
    run.start();
    return () => run.stop();
  }, [labelFade, onLast]);
  useEffect(() => {
    // Follows onLast: at 1 the legal line is visible, at 0 the Skip button.
    const run = Animated.timing(lastFade, { toValue: onLast ? 1 : 0, duration: 250, useNativeDriver: true });
    run.start();
    return () => run.stop();
  }, [lastFade, onLast]);

  const changePage = (next: number) => {
    // A swipe reports its position many times for the same page. Without this check each report
    // would give a haptic tick.
    if (next === index) return;
    setIndex(next);
    void container.read(hapticsProvider).selection();
  };
  // While Continue's scroll runs, the pages it passes are not page changes of their own.
  const scrollingTo = useRef<number | null>(null);
  // Every page change sets the page, while a swipe still moves: the page nearest the middle.
  const onScrolled = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Before the window has a width the division below would give no usable page.
    if (width <= 0) return;
    // The change comes at the halfway mark: with a width of 360, offset 170 gives 0.47 and page 0,
    // offset 190 gives 0.53 and page 1.
    const nearest = Math.round(e.nativeEvent.contentOffset.x / width);
    // An overscroll past either end would otherwise name a page that does not exist.
    const page = Math.max(0, Math.min(nearest, onboardingPages.length - 1));
    if (scrollingTo.current !== null) {
      // next has already set the new page while the scroll still starts near the old one. Without
      // this, its first reports would switch the index back and then forward again, with a haptic
      // tick each time.
      if (page !== scrollingTo.current) return;
      // The target is reached, so later positions count as ordinary swipes again.
      scrollingTo.current = null;
    }
    changePage(page);
  };
  const next = () => {
    // The cap keeps a repeated press from aiming past the last page.
    const target = Math.min(index + 1, onboardingPages.length - 1);
    // Set before the scroll begins, so that its first position report already finds the target.
    scrollingTo.current = target;
    pager.current?.scrollTo({ x: target * width, animated: true });
    // Changes the page at once instead of on arrival. When the scroll gets there, changePage finds
    // the same index and does nothing, so one press gives one haptic tick.
    changePage(target);
  };
  // Pushed and not replaced, so back returns to the welcome pages. Skip comes here directly,
  // without the notification question that start asks first.
  const openJoin = () => container.read(navigatorProvider).push('/token-auth');
  // A second tap while the permission question is still open must not open a second join screen.
  const starting = useRef(false);
  const start = async () => {
    // Checked on a ref, because a second tap can arrive before a render would have shown it a new
    // state.
    if (starting.current) return;
    starting.current = true;
    void container.read(hapticsProvider).impact('medium');
    try {
      // The answer is awaited but not looked at: granted or denied, the join screen follows.
      await container.read(permissionServiceProvider).requestNotifications();
    } catch (err) {
      // The join opens whatever the answer.
      debugLog(`[Welcome] Notification permission request failed: ${String(err)}`);
    }
    // Released before the join opens, so the button works again for someone who comes back from
    // there.
    starting.current = false;
    // The question can stay open for long. If the screen was left meanwhile, no join page is
    // pushed over whatever is showing now.
    if (shown.current) openJoin();
  };
  const openLegal = (path: string) => {
    // The host comes from the app's configuration, so "/terms" opens on the same web host that the
    // build uses for its links.
    const address = `https://${container.read(appConfigProvider).webHost}${path}`;
    void openLegalPage(address, {
      launch: container.read(linkLauncherProvider),
      clipboard: container.read(clipboardProvider),
      showInfo: (text) => container.read(noticeServiceProvider).showInfo(text),
    });
  };

  // The mirror image of lastFade: 0.25 there gives 0.75 here, so Skip fades back in when the last
  // page is left.
  const skipOpacity = lastFade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <LogoMark size={22} />
        <Text style={styles.mark}>ELVAR</Text>
        <View style={styles.spacer} />
        <Animated.View style={{ opacity: skipOpacity }} pointerEvents={onLast ? 'none' : 'auto'}>
          {onLast ? null : <TextButton label="Skip" onPress={openJoin} />}
        </Animated.View>
      </View>
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScrolled}
        onMomentumScrollEnd={onScrolled}
        onScrollBeginDrag={() => {
          // A finger on the pager takes over from Continue's scroll. If the target stayed set, a
          // drag back before arrival would leave the index on a page that is no longer in view.
          scrollingTo.current = null;
        }}
        scrollEventThrottle={16}
        onLayout={(e) => setPagerHeight(e.nativeEvent.layout.height)}
        style={styles.pager}
        testID="welcome-pager"
      >
        {onboardingPages.map((page, i) => (
          <PageView
            key={page.tagLine}
            page={page}
            width={width}
            height={pagerHeight}
            index={i === index ? index : -1}
            reduced={reduced}
          />
        ))}
      </ScrollView>
      <View style={styles.dots}>
        {onboardingPages.map((page, i) => (
          <PageDot key={page.tagLine} current={i === index} />
        ))}
      </View>
      <View style={styles.actions}>
        <Animated.View style={{ opacity: labelFade }}>
          <AppButton
            label={onLast ? 'Get started' : 'Continue'}
            icon="arrow-forward"
            onPress={onLast ? () => void start() : next}
            fullWidth
            style={styles.main}
          />
        </Animated.View>
        <Animated.View style={[styles.legal, { opacity: lastFade }]} pointerEvents={onLast ? 'auto' : 'none'}>
          {onLast ? (
            <Text style={styles.legalText}>
              By continuing you agree to our{' '}
              {legalPages.map((p, i) => (
                <Text key={p.page}>
                  {i > 0 ? ' and ' : ''}
                  <Text accessibilityRole="link" style={styles.link} onPress={() => openLegal(p.path)}>
                    {p.title}
                  </Text>
                </Text>
              ))}
            </Text>
          ) : null}
        </Animated.View>
      </View>
    </SafeAreaView>
  );
}

/**
 * The legal block keeps its minimum height of 44 while it is empty, so the button above does not
 * jump when the links appear on the last page. The hint for more content lies over the page's
 * bottom edge and takes no room in the layout, so showing it does not change the measured heights.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppPalette.page },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 20, minHeight: 56 },
  mark: { ...withWeight(AppText.titleMedium, 800), letterSpacing: 3 },
  spacer: { flex: 1 },
  pager: { flex: 1 },
  pageBody: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 24, alignItems: 'stretch' },
  pageScroll: { flex: 1 },
  pageBodyCompact: { paddingTop: 4, paddingBottom: 12 },
  moreBelow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 28,
    alignItems: 'center',
    justifyContent: 'flex-end',
    backgroundColor: withAlpha(AppPalette.base, 0.85),
  },
  card: {
    width: 260,
    minHeight: 190,
    alignSelf: 'center',
    backgroundColor: AppPalette.panel,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: withAlpha(AppPalette.outline, 0.5),
    padding: 16,
    justifyContent: 'center',
    gap: 10,
  },
  illustration: { marginBottom: 28 },
  illustrationCompact: { marginBottom: 16 },
  bubble: { maxWidth: '80%', paddingHorizontal: 12, paddingVertical: 8, borderRadius: 14 },
  otherBubble: { alignSelf: 'flex-start', backgroundColor: AppPalette.raised },
  ownBubble: { alignSelf: 'flex-end', backgroundColor: withAlpha(AppPalette.green, 0.15) },
  step: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stepBadge: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  stepText: { flex: 1 },
  floatBadge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppPalette.panel,
  },
  tagRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  tagBar: { width: 18, height: 3, borderRadius: 2, backgroundColor: AppPalette.green },
  tag: { ...withWeight(AppText.labelSmall, 700), color: AppPalette.green, letterSpacing: 1.5 },
  title: { ...AppText.displaySmall, marginBottom: 14 },
  titleCompact: { marginBottom: 10 },
  body: { ...AppText.bodyLarge, color: AppPalette.textSecondary, lineHeight: 24, marginBottom: 20 },
  bodyCompact: { marginBottom: 14 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, paddingVertical: 12 },
  dot: { height: 6, borderRadius: 3 },
  actions: { paddingHorizontal: 24, paddingBottom: 16 },
  main: { minHeight: 56 },
  legal: { minHeight: 44, justifyContent: 'center', marginTop: 10 },
  legalText: { ...AppText.bodySmall, textAlign: 'center', lineHeight: 18 },
  link: { color: AppPalette.accent, textDecorationLine: 'underline' },
});
