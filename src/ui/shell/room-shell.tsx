// The frame around the room's four tabs: the header with the connection status or the time left,
// the reconnect strip, the tab bar with its badges, and behind the scenes the chimes, the wake
// lock, the notification banners and the report of the area on screen.
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, useAnimatedValue } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { BrandTitle } from './app-bar';
import { useAppRouter } from './use-app-router';
import { useContainer, useWatch } from './container-scope';
import { AppIcon, type IconName } from './icons';
import { bannerShownMs, NotificationBanner } from './notification-banner';
import { useOverlay } from './overlay';
import { PulsingDot } from './motion';
import { RoomShellPolicy } from './room-shell-policy';
import { RoomWatermark } from './room-watermark';
import { badgeCount, formatTimeLeft, isFinalFiveMinutes, reconnectLook } from './room-shell-rules';
import { Tooltip } from './tooltip';
import { AppPalette, AppText, withAlpha, withWeight } from './theme';
import { MicStillOpenBanner } from '../voice/mic-still-open-banner';
import { TalkControlsBubble } from '../voice/talk-controls-bubble';
import { settingsProvider } from '../../core/settings';
import { appLifecycleProvider } from '../../platform/app-lifecycle';
import { chimePlayerFactoryProvider } from '../../platform/chime-player';
import { hapticsProvider } from '../../platform/haptics';
import { wakeLockProvider } from '../../platform/wake-lock';
import { roomNotifierProvider } from '../../room/room-providers';
import { firstSpeakingParticipant, unreadFor, type RoomState } from '../../room/room-state';
import { ConnectionStatus } from '../../session/room-session-state';
import { roomSessionProvider } from '../../session/session-providers';

// ---- header -----------------------------------------------------------------------------------

function dotColor(status: ConnectionStatus): string {
  // Offline and failed share the last colour, as they share the strip's text.
  if (status === ConnectionStatus.online) return AppPalette.accent;
  if (status === ConnectionStatus.connecting) return AppPalette.green;
  return AppPalette.red;
}

/**
 * With an end time the pill shows the countdown whatever the connection does, so the status then
 * shows only in the dot and the text colour. Without one, the words Live and Offline carry it.
 */
export function StatusPill() {
  const status = useWatch(roomSessionProvider, (s) => s.status);
  const endsAt = useWatch(roomSessionProvider, (s) => s.roomEndsAt);
  // The time left is taken anew every second while the room has an end time.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // A room without an end time starts no interval. The cleanup stops the old one when the end
    // time changes or the pill unmounts, so two never tick together.
    if (!endsAt) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [endsAt]);
  const online = status === ConnectionStatus.online;
  let text: string;
  let tooltip: string;
  let red = !online;
  if (endsAt) {
    // With 249,400 ms left the text is "04:09". Once the end has passed, the remainder is negative
    // and the text stays at "00:00", still in red.
    const remaining = endsAt.getTime() - now;
    text = formatTimeLeft(remaining);
    tooltip = `Room ends in ${text}`;
    // Either cause is enough: a lost connection keeps the text red even with an hour left, and the
    // last 300 seconds turn it red while online.
    red = red || isFinalFiveMinutes(remaining);
  } else {
    text = online ? 'Live' : 'Offline';
    tooltip = 'Connection status';
  }
  return (
    <Tooltip message={tooltip} showOnPress role="text" style={styles.pill} testID="status-pill">
      <PulsingDot color={dotColor(status)} />
      <Text
        style={[AppText.labelSmall, styles.pillText, { color: red ? AppPalette.red : AppPalette.accent }]}
      >
        {text}
      </Text>
    </Tooltip>
  );
}

function HeaderButton({
  icon,
  tooltip,
  onPress,
  badge,
}: {
  icon: IconName;
  tooltip: string;
  onPress: () => void;
  /**
   * Left out for a button that has no count. Zero draws no badge either, and a larger number is
   * shown in full, without the tab bar's "9+" cap.
   */
  badge?: number;
}) {
  return (
    <Tooltip message={tooltip} onPress={onPress} style={styles.headerButton}>
      <AppIcon name={icon} size={24} color={AppPalette.textSecondary} />
      {badge !== undefined && badge >= 1 ? (
        <View style={[styles.countBadge, { backgroundColor: AppPalette.red }]}>
          <Text style={[styles.countText, { color: AppPalette.page }]}>{badge}</Text>
        </View>
      ) : null}
    </Tooltip>
  );
}

export function RoomAppBar() {
  const container = useContainer();
  const router = useAppRouter();
  const unseen = useWatch(roomNotifierProvider, (s) => s.unreadNotificationCount);
  return (
    <View style={styles.appBar}>
      <View style={styles.brand}>
        <BrandTitle />
      </View>
      <HeaderButton
        icon="notifications-none"
        tooltip="Notifications Center"
        badge={unseen}
        onPress={() => {
          // Marked as seen on the press itself, before the page is pushed, so this does not depend
          // on the page having mounted.
          container.read(roomNotifierProvider.notifier).markNotificationsSeen();
          router.push('/room/notifications');
        }}
      />
      <HeaderButton icon="settings" tooltip="Settings" onPress={() => router.push('/room/settings')} />
      <StatusPill />
    </View>
  );
}

/**
 * The shell keeps this mounted while online too, where it draws nothing. Its state therefore
 * outlives a good connection, and the next strip can start from the colour last shown.
 */
export function ReconnectBanner({
  status,
  networkTrouble,
}: {
  status: ConnectionStatus;
  networkTrouble: boolean;
}) {
  const look = reconnectLook(status, networkTrouble);
  const target = look?.color ?? null;
  // The strip's colour moves from the last one shown to the new one over 250 ms.
  const [colors, setColors] = useState({ from: target, to: target });
  // Setting state during render makes React render again at once, before children are drawn. The
  // comparison with the current target ends the loop. From red, a change to connecting stores red
  // to amber; going online has no target and leaves that pair alone; a later loss then stores
  // amber to red. The very first strip has no earlier colour, so it starts and ends on the same
  // one.
  if (target !== null && target !== colors.to) setColors({ from: colors.to ?? target, to: target });
  const shade = useAnimatedValue(1);
  useEffect(() => {
    // Each new colour pair restarts the fade from zero, and the cleanup stops a fade still running
    // so that two don't drive the same value.
    shade.setValue(0);
    // The native driver can't animate a background colour, so this fade has to run in JavaScript.
    const a = Animated.timing(shade, { toValue: 1, duration: 250, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [colors, shade]);
  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, whether or not a strip is shown.
  if (!look) return null;
  const backgroundColor = shade.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.from ?? look.color, look.color],
  });
  return (
    <SafeAreaView edges={['left', 'right']} style={{ backgroundColor: AppPalette.base }}>
      <Animated.View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.strip, { backgroundColor }]}
      >
        <AppIcon name={look.icon} size={14} color={AppPalette.page} />
        <Text style={[withWeight(AppText.labelMedium, 700), styles.stripText]}>{look.text}</Text>
      </Animated.View>
    </SafeAreaView>
  );
}

// ---- tab bar ----------------------------------------------------------------------------------

interface TabLook {
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

/**
 * Matched to the routes by position alone, so the order must be that of the Tabs.Screen entries in
 * the room shell's layout. The badge and speaking rules below also rely on the positions 0, 1 and
 * 2.
 */
const tabs: readonly TabLook[] = [
  { label: 'Dashboard', icon: 'space-dashboard', selectedIcon: 'dashboard' },
  { label: 'Messaging', icon: 'chat-bubble-outline', selectedIcon: 'chat-bubble' },
  { label: 'Voice', icon: 'mic-none', selectedIcon: 'mic' },
  { label: 'Security', icon: 'shield', selectedIcon: 'verified-user' },
];

export function RoomTabBar({ state, navigation }: Pick<BottomTabBarProps, 'state' | 'navigation'>) {
  const insets = useSafeAreaInsets();
  // The first tab answers for two areas, because the board and the files live in its stack: 2
  // unread on the board and 3 files show as 5.
  const dashboard = useWatch(roomNotifierProvider, (s) => unreadFor(s, 'board') + unreadFor(s, 'files'));
  const messages = useWatch(roomNotifierProvider, (s) => unreadFor(s, 'messages'));
  const speaking = useWatch(roomNotifierProvider, (s) => firstSpeakingParticipant(s) !== null);
  // A long press shows the tab's tooltip for a moment.
  const [tip, setTip] = useState<number | null>(null);
  // A long press on another tab changes the index, which clears the old timer and gives the new
  // tip its full 1.5 s. Repeating it on the same tab leaves the state unchanged, so the first
  // timer keeps running.
  useEffect(() => {
    if (tip === null) return;
    const t = setTimeout(() => setTip(null), 1500);
    return () => clearTimeout(t);
  }, [tip]);
  return (
    <View accessibilityRole="tablist" style={[styles.tabBar, { paddingBottom: Math.max(insets.bottom, 8) }]}>
      {state.routes.map((route, index) => {
        const look = tabs[index];
        // A route beyond the four looks gets no button.
        if (!look) return null;
        const selected = state.index === index;
        const count = index === 0 ? dashboard : index === 1 ? messages : 0;
        // The dot points to speech the user isn't looking at, so it goes once the voice tab is the
        // selected one.
        const dot = index === 2 && speaking && state.index !== 2;
        // Spoken by screen readers and shown in the long-press tip. It carries the exact count
        // where the badge is capped: with 12 unread the label says "Dashboard, 12 new" and the
        // badge "9+".
        const label =
          count >= 1
            ? `${look.label}, ${count} new`
            : index === 2
              ? dot
                ? 'Voice, someone is speaking'
                : 'Voice'
              : look.label;
        const onPress = () => {
          // The branch's own stack hears the press and, when it is already shown, returns to its
          // first page.
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          // A listener may claim the press by preventing the default. The selected tab isn't
          // navigated to again; the event alone reaches its stack.
          if (!selected && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        return (
          <Pressable
            key={route.key}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={onPress}
            onLongPress={() => setTip(index)}
            style={styles.tab}
          >
            {tip === index ? (
              <View
                pointerEvents="none"
                style={styles.tabTip}
                importantForAccessibility="no-hide-descendants"
              >
                <Text numberOfLines={1} style={[AppText.bodySmall, { color: AppPalette.text }]}>
                  {label}
                </Text>
              </View>
            ) : null}
            <View style={[styles.indicator, selected ? { backgroundColor: AppPalette.deepGreen } : null]}>
              <AppIcon
                name={selected ? look.selectedIcon : look.icon}
                size={24}
                color={selected ? AppPalette.brightGreen : AppPalette.textSecondary}
              />
              {count >= 1 ? (
                <View style={[styles.countBadge, styles.tabBadge, { backgroundColor: AppPalette.accent }]}>
                  <Text style={[styles.countText, { color: AppPalette.page }]}>{badgeCount(count)}</Text>
                </View>
              ) : null}
              {dot ? <View testID="voice-speaking-dot" style={styles.speakingDot} /> : null}
            </View>
            <Text
              numberOfLines={1}
              style={[
                withWeight(AppText.labelMedium, selected ? 700 : 600),
                { color: selected ? AppPalette.text : AppPalette.textSecondary },
              ]}
            >
              {look.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// ---- the frame and its effects ----------------------------------------------------------------

function useRoomShellEffects(): void {
  const container = useContainer();
  const router = useAppRouter();
  const overlay = useOverlay();
  const status = useWatch(roomSessionProvider, (s) => s.status);
  // Held in refs because the effects share them and a change must not cause a render. The policy
  // is set and cleared by the first effect and used by the status effect.
  const policy = useRef<RoomShellPolicy | null>(null);
  const lastStatus = useRef<ConnectionStatus | null>(null);

  // Created once with the shell: wake lock on, chimes ready, lifecycle and route listeners.
  useEffect(() => {
    const c = container;
    // Read from the container and not taken from the watched status. That keeps the status out of
    // the effect's dependencies; with it there, each change would dispose the policy and lose its
    // grace timer and chime history.
    const initial = c.read(roomSessionProvider).status;
    const p = new RoomShellPolicy(
      {
        wakeLock: c.read(wakeLockProvider),
        chimes: c.read(chimePlayerFactoryProvider).create(),
        setVisibleArea: (area) => c.read(roomNotifierProvider.notifier).setVisibleArea(area),
        currentLocation: () => router.currentLocation(),
      },
      initial,
    );
    policy.current = p;
    // This effect stands before the status effect, and React runs a component's effects in order.
    // On mount the status effect thus finds a policy and a previous status, and an equal pair is
    // ignored by the policy.
    lastStatus.current = initial;
    const offLifecycle = c.read(appLifecycleProvider).subscribe((s) => p.onLifecycle(s === 'resumed'));
    // The new location is in place once the change has been handled.
    const offRoute = router.listen(() => queueMicrotask(() => p.reportVisibleArea()));
    // The first report waits for a frame after mounting. Later ones come from route changes and
    // from the app moving to or from the foreground.
    const first = requestAnimationFrame(() => p.reportVisibleArea());
    // The sources of calls are cut before the policy is disposed. A report already queued as a
    // microtask may still run afterwards, and the policy's disposed check makes it do nothing.
    // Disposing also ends a running grace period and turns the wake lock off.
    return () => {
      cancelAnimationFrame(first);
      offLifecycle();
      offRoute();
      p.dispose();
      policy.current = null;
    };
  }, [container, router]);

  // The previous status is kept by hand, since the policy wants both ends of the change. It is
  // replaced before the call, so every run compares with the status of the run before.
  useEffect(() => {
    const previous = lastStatus.current;
    lastStatus.current = status;
    if (previous !== null) policy.current?.onStatusChange(previous, status);
  }, [status]);

  // New notifications and a rising unread total.
  useEffect(() => {
    const c = container;
    const haptics = c.read(hapticsProvider);
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // A banner belongs to the room: it goes when the shell does (the room ended or was left).
    const shown = new Set<{ remove(): void }>();
    const offList = c.listen(roomNotifierProvider, (next, previous) => {
      // Only a longer list counts as news; a removal or a change within the list raises no banner.
      // If several entries arrive in one change, just the one at index 0 is shown, so the list
      // must keep its newest entry first.
      if (!previous || next.notifications.length <= previous.notifications.length) return;
      const settings = c.read(settingsProvider);
      // With system alerts off there is neither a banner nor the heavy buzz. The haptics setting
      // governs the buzz alone.
      if (!settings.systemAlerts) return;
      if (settings.hapticFeedback) haptics.impact('heavy').catch(() => {});
      const newest = next.notifications[0];
      if (!newest) return;
      // The callbacks use the constant this call is still assigning. That works because they run
      // on a later press, after the insert has returned.
      const entry = overlay.insert(
        <NotificationBanner
          notification={newest}
          onDismiss={() => entry.remove()}
          onView={() => {
            entry.remove();
            // Already on the page: a second copy of it is not stacked.
            const here = router.currentLocation().split(/[?#]/)[0];
            if (here !== '/room/notifications') router.push('/room/notifications');
          }}
        />,
      );
      // Entries stay in this set after they are dismissed, so remove can be called again for the
      // same one by the timer and by the cleanup. It has to bear repeated calls.
      shown.add(entry);
      // Each banner has its own timer, so a second notification doesn't shorten or extend the time
      // of the first.
      const t = setTimeout(() => {
        timers.delete(t);
        entry.remove();
      }, bannerShownMs);
      timers.add(t);
    });
    // The same three areas that feed the tab badges. Summing them means a rise in one area that is
    // matched by a fall in another gives no buzz.
    const total = (s: RoomState) => unreadFor(s, 'messages') + unreadFor(s, 'files') + unreadFor(s, 'board');
    // Listens apart from the banner code, so the light buzz still comes when system alerts are
    // off. One state change can set off both.
    const offUnread = c.listen(roomNotifierProvider, (next, previous) => {
      if (!previous || total(next) <= total(previous)) return;
      if (c.read(settingsProvider).hapticFeedback) haptics.impact('light').catch(() => {});
    });
    // Listening stops first, so no banner can be added while the rest are cleared away. This also
    // runs if the container, overlay or router changes.
    return () => {
      offList();
      offUnread();
      for (const t of timers) clearTimeout(t);
      for (const entry of shown) entry.remove();
    };
  }, [container, overlay, router]);
}

/** The talk controls float over the room's pages from the shell's first frame until it goes. */
function useTalkControlsBubble() {
  const overlay = useOverlay();
  useEffect(() => {
    let entry: { remove(): void } | null = null;
    // If the shell goes before this frame, the cancel keeps the controls from being inserted at
    // all and the entry is still null. After the frame, the cleanup removes the inserted entry.
    const frame = requestAnimationFrame(() => {
      entry = overlay.insert(<TalkControlsBubble />);
    });
    return () => {
      cancelAnimationFrame(frame);
      entry?.remove();
    };
  }, [overlay]);
}

/**
 * Both hooks are tied to this component's life: unmounting it disposes the policy and takes the
 * banners and the talk controls out of the overlay, which lies outside this tree.
 */
export function RoomShell({ children }: { readonly children?: ReactNode }) {
  useRoomShellEffects();
  useTalkControlsBubble();
  const status = useWatch(roomSessionProvider, (s) => s.status);
  const networkTrouble = useWatch(roomSessionProvider, (s) => s.networkTrouble);
  return (
    <View style={styles.shell}>
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.top}>
        <RoomAppBar />
      </SafeAreaView>
      <ReconnectBanner status={status} networkTrouble={networkTrouble} />
      <MicStillOpenBanner />
      <View style={styles.body}>{children}</View>
      <RoomWatermark />
    </View>
  );
}

/**
 * The header badge and the tab badge share countBadge; tabBadge comes later in the style list and
 * so overrides its top and right. The tip's bottom of 100% puts it just above its tab, outside the
 * bar's own height.
 */
const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: AppPalette.base },
  // Above the body, so the status pill's tooltip is drawn over the room's content.
  top: {
    backgroundColor: AppPalette.base,
    borderBottomWidth: 1,
    borderBottomColor: AppPalette.outline,
    zIndex: 2,
  },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  brand: { flex: 1, minWidth: 0 },
  headerButton: { width: 44, height: 48, alignItems: 'center', justifyContent: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginVertical: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    backgroundColor: AppPalette.bar,
    borderWidth: 1,
    borderColor: AppPalette.outline,
    borderRadius: 20,
  },
  pillText: { letterSpacing: 1.0 },
  countBadge: {
    position: 'absolute',
    top: 6,
    right: 4,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabBadge: { top: -4, right: 6 },
  countText: { ...withWeight(AppText.labelMedium, 700), fontSize: 10, letterSpacing: 0 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  stripText: { color: AppPalette.page, textAlign: 'center', flexShrink: 1 },
  body: { flex: 1 },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: AppPalette.bar,
    paddingTop: 8,
    boxShadow: `0 -2px 10px ${withAlpha('#000000', 0.2)}`,
  },
  tab: { flex: 1, alignItems: 'center', gap: 4, minHeight: 48 },
  tabTip: {
    position: 'absolute',
    bottom: '100%',
    marginBottom: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: AppPalette.control,
  },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  speakingDot: {
    position: 'absolute',
    top: 2,
    right: 16,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: AppPalette.amber,
  },
});
