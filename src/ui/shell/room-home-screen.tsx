// The room's home page at "/room": the header card with the people in the room, the no-screen-lock
// warning, the feature tiles, the polls tile and the two ways out.
import { useEffect } from 'react';
import {
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useAnimatedValue,
  useWindowDimensions,
} from 'react-native';

import { avatarImage } from './avatars';
import { AppButton, TextButton } from './buttons';
import { BadgeChip, StatusChip } from './chips';
import { useContainer, useWatch } from './container-scope';
import { countPhrase } from './count-phrase';
import { showConfirmDialog } from './dialog-stack';
import { AppIcon, type IconName } from './icons';
import { ElvarLoader, ElvarLoaderSize, SpeakingBars } from './motion';
import { PanelCard } from './panels';
import {
  featureTileModel,
  gridLayout,
  gridSpacing,
  moreAvatarsText,
  peopleText,
  pollsTileModel,
  voiceLiveText,
  voiceStatusText,
  type FeatureTileInput,
} from './room-home-rules';
import {
  AppPalette,
  AppText,
  cardStyle,
  secondaryButtonStyle,
  primaryButtonStyle,
  withAlpha,
  withWeight,
} from './theme';
import { useAppRouter } from './use-app-router';
import { useKeyStatus } from './use-key-status';
import type { RoomKeyStatus } from '../../room/room-key-status';
import {
  screenLockWarningDismissedProvider,
  securityStatusProvider,
  talkControlsInsetProvider,
} from '../../core/app-providers';
import { settingsProvider } from '../../core/settings';
import type { Participant } from '../../room/records';
import { roomNotifierProvider } from '../../room/room-providers';
import { speakingParticipants } from '../../room/room-state';
import { roomSessionProvider } from '../../session/session-providers';

/**
 * Draws the room's home page by watching container providers and passing the values through the
 * pure rules of room-home-rules. RoomHomeScreen works out the lock state, the checking state and
 * the grid size once and hands them down, so the tiles agree with each other. The header, the
 * screen-lock card and the polls tile also watch some providers themselves. Presses either push a
 * route or act on a provider's notifier; leaving the room first needs a confirmed dialog.
 */
const liveBadgeText = '#4B2800';

/**
 * Chosen by position in the row, not by person, so someone's colour can change when the
 * participants before them change.
 */
const avatarFills = [AppPalette.deepAccent, AppPalette.deepAmber, AppPalette.deepGreen] as const;

/**
 * Builds one circle of the header's avatar row. The stacking value falls from 3 to 1 across the
 * three circles the header draws, which leaves 0 for the "+n" circle beneath them.
 */
function buildPersonAvatar(p: Participant, i: number, selfNodeId: string, selfAvatar: string | null) {
  // The avatar comes from the user's own session record, so it is applied to that one node id.
  // Other people, and a user whose avatar yields no image, get the presence dot instead of a
  // picture.
  const image = p.nodeId === selfNodeId ? avatarImage(selfAvatar) : null;
  return (
    <View
      key={`${p.nodeId}-${i}`}
      testID="person-avatar"
      style={[
        styles.avatar,
        // Each avatar lies over the next one: its presence dot, at its right edge, stays in sight.
        { backgroundColor: avatarFills[i % 3], zIndex: 3 - i },
        i > 0 ? styles.overlap : null,
      ]}
    >
      {image !== null ? (
        <Image source={image} style={styles.avatarImage} accessibilityIgnoresInvertColors />
      ) : (
        <View style={styles.onlineDot} testID="presence-dot" />
      )}
    </View>
  );
}

/**
 * Shows the room title, a line of chips and the overlapping avatars. While the key is being
 * checked, the loader takes the place of the people line, so the two are not shown together.
 */
function HeaderCard({ checking }: { checking: boolean }) {
  const participants = useWatch(roomNotifierProvider, (s) => s.participants);
  const selfNodeId = useWatch(roomSessionProvider, (s) => s.nodeId);
  const selfAvatar = useWatch(roomSessionProvider, (s) => s.avatar);
  const people = peopleText(participants.length);
  // Counts the people beyond the three drawn avatars: with five participants the row shows three
  // circles and "+2".
  const more = moreAvatarsText(participants.length);
  // The avatar row is hidden from screen readers with two props because iOS honours
  // accessibilityElementsHidden and Android honours importantForAccessibility; dropping either
  // would expose the row on one platform.
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <Text accessibilityRole="header" numberOfLines={1} style={withWeight(AppText.headlineSmall, 700)}>
          Your room
        </Text>
        <View style={styles.chips}>
          <StatusChip
            label="SECURE SESSION"
            color={AppPalette.brightGreen}
            foregroundColor={AppPalette.deepGreen}
            filled
          />
          {checking ? (
            <View style={styles.checking}>
              <ElvarLoader size={ElvarLoaderSize.small} />
              <Text style={AppText.bodySmall}>Checking the room key…</Text>
            </View>
          ) : people ? (
            <Text style={AppText.bodySmall}>{people}</Text>
          ) : null}
        </View>
      </View>
      <View
        style={styles.avatars}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {participants.slice(0, 3).map((p, i) => buildPersonAvatar(p, i, selfNodeId, selfAvatar))}
        {more ? (
          <View style={[styles.avatar, styles.overlap, styles.moreAvatar, styles.moreUnder]}>
            <Text style={[withWeight(AppText.labelMedium, 700), { color: AppPalette.text }]}>{more}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Warns when the phone is known to have no screen lock and the app's own lock is off. It stays
 * hidden until the security status has loaded, so the warning does not flash up during start.
 */
function ScreenLockCard() {
  const container = useContainer();
  const router = useAppRouter();
  const security = useWatch(securityStatusProvider);
  const appLock = useWatch(settingsProvider, (s) => s.appLockEnabled);
  const dismissed = useWatch(screenLockWarningDismissedProvider);
  // A platform that cannot tell whether there is a screen lock does not claim there is none.
  const due =
    security.status === 'data' &&
    security.value.screenLockKnown &&
    !security.value.hasScreenLock &&
    !appLock &&
    !dismissed;
  // This return has to stay below the hooks above, since React needs the same hooks to run in the
  // same order on each render. The top margin belongs to the returned view, so a hidden card
  // leaves no gap.
  if (!due) return null;
  return (
    <View style={styles.gap16}>
      <PanelCard accentColor={AppPalette.amber}>
        <View style={styles.lockRow}>
          <AppIcon name="lock-outline" size={24} color={AppPalette.amber} />
          <View style={styles.flex}>
            <Text style={withWeight(AppText.titleMedium, 700)}>Your phone has no screen lock</Text>
            <Text style={[AppText.bodyMedium, styles.secondary]}>
              Anyone who picks it up can open this room. Set an Elvar PIN to protect it.
            </Text>
          </View>
        </View>
        <View style={styles.lockActions}>
          <TextButton
            label="Not now"
            onPress={() => container.read(screenLockWarningDismissedProvider.notifier).dismiss()}
          />
          <AppButton label="Set Elvar PIN" onPress={() => router.push('/room/settings/app-lock')} />
        </View>
      </PanelCard>
    </View>
  );
}

/**
 * Extends the rules' input, so the tile's props can go to featureTileModel as they are; the added
 * fields serve drawing and navigation.
 */
interface TileProps extends FeatureTileInput {
  readonly icon: IconName;
  readonly route: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Draws one tile of the grid from the model that featureTileModel returns. The colours follow the
 * model's look and the top right content follows its corner, two separate choices: a locked tile
 * may have a plain look and still carry the amber key badge.
 */
function FeatureTile(props: TileProps) {
  const router = useAppRouter();
  const m = featureTileModel(props);
  // Starts at the opacity that fits the first render, so a tile mounted during a key check appears
  // faded at once instead of fading out in view. Later changes of the model reach this value
  // through the effect below.
  const fade = useAnimatedValue(m.faded ? 0.6 : 1);
  useEffect(() => {
    // Opacity is a property the native driver can animate. Layout properties such as width or
    // height are not supported by it, so they could not be added to this animation as it stands.
    const a = Animated.timing(fade, { toValue: m.faded ? 0.6 : 1, duration: 250, useNativeDriver: true });
    a.start();
    // Stops a running fade before the next one starts or when the tile unmounts. If a check ends
    // within the 250 ms, the new fade continues from the opacity reached so far.
    return () => a.stop();
  }, [fade, m.faded]);
  // The live and unread looks get a thicker border of 1.5 to stand out from the 1 of the others.
  // The highlighted border has the colour of its fill, so it does not show as a line.
  const look =
    m.look === 'live'
      ? { backgroundColor: AppPalette.deepAmber, borderColor: AppPalette.amber, borderWidth: 1.5 }
      : m.look === 'highlighted'
        ? { backgroundColor: AppPalette.deepGreen, borderColor: AppPalette.deepGreen, borderWidth: 1 }
        : m.look === 'unread'
          ? {
              backgroundColor: withAlpha(AppPalette.accent, 0.08),
              borderColor: withAlpha(AppPalette.accent, 0.8),
              borderWidth: 1.5,
            }
          : { backgroundColor: AppPalette.panel, borderColor: AppPalette.outline, borderWidth: 1 };
  // Colours the title, and also the second line of a live or highlighted tile. An unread tile
  // keeps the normal text colour, as its border and badge already mark it.
  const ink =
    m.look === 'live'
      ? AppPalette.amber
      : m.look === 'highlighted'
        ? AppPalette.brightGreen
        : AppPalette.text;
  // Has no case for the live look because the speaking bars replace the icon there.
  const iconInk = m.look === 'highlighted' ? AppPalette.brightGreen : AppPalette.accent;
  // The fade sits on the outer view and the pressed style on the inner one, so the two opacities
  // multiply instead of overwriting each other: a faded tile under a finger shows at 0.6 × 0.85 =
  // 0.51. The label on the Pressable makes the tile read as one button. Nothing disables the
  // press, so locked and checking tiles still open their page.
  return (
    <Animated.View testID="feature-tile" style={{ width: props.width, height: props.height, opacity: fade }}>
      <Pressable
        accessible
        accessibilityRole="button"
        accessibilityLabel={m.label}
        onPress={() => router.push(props.route)}
        style={({ pressed }) => [styles.tile, look, pressed ? styles.pressed : null]}
      >
        <View style={styles.tileTop}>
          {m.look === 'live' ? (
            <SpeakingBars color={AppPalette.amber} size={28} />
          ) : (
            <AppIcon name={props.icon} size={28} color={iconInk} />
          )}
          <View style={styles.corner}>
            {m.corner.kind === 'locked' ? (
              <View style={styles.lockedCorner}>
                <AppIcon name="vpn-key" size={12} color={AppPalette.amber} />
                <Text
                  numberOfLines={1}
                  adjustsFontSizeToFit
                  style={[withWeight(AppText.labelMedium, 700), { color: AppPalette.amber }]}
                >
                  {m.corner.text}
                </Text>
              </View>
            ) : m.corner.kind === 'live' ? (
              <BadgeChip label="LIVE" color={AppPalette.amber} textColor={liveBadgeText} />
            ) : m.corner.kind === 'unread' ? (
              <BadgeChip label={m.corner.text} color={AppPalette.accent} textColor={AppPalette.page} />
            ) : m.corner.kind === 'status' ? (
              <Text numberOfLines={1} style={[AppText.labelMedium, styles.statusCorner]}>
                {m.corner.text}
              </Text>
            ) : null}
          </View>
        </View>
        <View>
          <Text numberOfLines={1} style={[withWeight(AppText.titleMedium, 700), { color: ink }]}>
            {props.title}
          </Text>
          {m.secondLine ? (
            <Text
              numberOfLines={1}
              style={[
                AppText.bodySmall,
                { color: m.look === 'live' || m.look === 'highlighted' ? ink : AppPalette.textSecondary },
              ]}
            >
              {m.secondLine}
            </Text>
          ) : null}
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * The wide tile below the grid. It watches the polls itself, while the key state comes from the
 * screen so that it matches the feature tiles.
 */
function PollsTile({
  locked,
  checking,
  keyStatus,
}: {
  locked: boolean;
  checking: boolean;
  keyStatus: RoomKeyStatus;
}) {
  const router = useAppRouter();
  const polls = useWatch(roomNotifierProvider, (s) => s.polls);
  const m = pollsTileModel({ polls, locked, checking, keyStatus });
  // Drives the accent border, the fill and the icon colour. It is false while locked or checking
  // even with unvoted polls, so the tile then looks plain; the title colour depends on whether
  // there are polls at all.
  const due = m.due > 0;
  return (
    <Pressable
      accessible
      accessibilityRole="button"
      accessibilityLabel={m.label}
      onPress={() => router.push('/room/polls')}
      style={({ pressed }) => [
        styles.pollsTile,
        due
          ? {
              backgroundColor: withAlpha(AppPalette.accent, 0.08),
              borderColor: withAlpha(AppPalette.accent, 0.8),
              borderWidth: 1.5,
            }
          : { backgroundColor: AppPalette.panel, borderColor: AppPalette.outline, borderWidth: 1 },
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={styles.pollsPlate}>
        <AppIcon name="poll" size={24} color={due ? AppPalette.accent : AppPalette.textMuted} />
      </View>
      <View style={styles.flex}>
        <Text
          numberOfLines={1}
          style={[
            withWeight(AppText.titleMedium, 700),
            { color: polls.length > 0 ? AppPalette.text : AppPalette.textMuted },
          ]}
        >
          Active Polls
        </Text>
        <Text
          numberOfLines={1}
          style={[AppText.bodySmall, { color: locked ? AppPalette.amber : AppPalette.textSecondary }]}
        >
          {m.status}
        </Text>
      </View>
      {m.badge ? <BadgeChip label={m.badge} color={AppPalette.accent} textColor={AppPalette.page} /> : null}
    </Pressable>
  );
}

/**
 * Collects the room state, derives the shared tile props and lays out the page from the header
 * down to the two exits. It owns no state of its own; a change in a watched value renders it
 * again.
 */
export function RoomHomeScreen() {
  const container = useContainer();
  const router = useAppRouter();
  const { width, fontScale } = useWindowDimensions();
  // Added to the 24 of bottom padding below, so the last button can be scrolled up by that much
  // more.
  const inset = useWatch(talkControlsInsetProvider);
  const keyStatus = useKeyStatus();
  const keySyncBusy = useWatch(roomNotifierProvider, (s) => s.keySyncBusy);
  // Watched as a whole list because the count below has to look at each message, unlike files and
  // notes, where the selector returns just a length.
  const messages = useWatch(roomNotifierProvider, (s) => s.messages);
  const files = useWatch(roomNotifierProvider, (s) => s.vaultFiles.length);
  const notes = useWatch(roomNotifierProvider, (s) => s.stickyNotes.length);
  const unreadByArea = useWatch(roomNotifierProvider, (s) => s.unreadByArea);
  const voiceStatus = useWatch(roomNotifierProvider, (s) => s.voiceStatus);
  const handsFree = useWatch(roomNotifierProvider, (s) => s.handsFree);
  const transmitting = useWatch(roomNotifierProvider, (s) => s.transmitting);
  const speakers = useWatch(roomNotifierProvider, speakingParticipants);
  const locked = keyStatus.locked;
  // Locked wins over a running key sync, so the two flags are never both true. The rules rely on
  // this: the tile corner tests locked first while the spoken label tests checking first, and with
  // both set they would tell different things.
  const checking = keySyncBusy && !locked;
  // The 32 is the page's horizontal padding of 16 on both sides and must change along with it. The
  // grid's limits apply to the reduced width, so four columns need a window wider than 632. The
  // floor of 0 covers a window narrower than the padding, and a font scale of 0 becomes 1.
  const grid = gridLayout(Math.max(0, width - 32), fontScale || 1);
  // One record feeds both voice texts. While the user transmits, the live text is empty, so the
  // tile falls back to its highlighted look with "Speaking" or "Mic open" in the corner.
  const voice = { voiceStatus, handsFree, transmitting, speakers, locked, checking };
  const ready = voiceStatus === 'ready';
  const common = { checking, keyStatus, locked, width: grid.tileWidth, height: grid.tileHeight };
  // Erased messages remain in the list with a flag, so they are left out here to keep the tile's
  // count to those that still have content.
  const nonErased = messages.filter((m) => !m.isErased).length;

  const leave = async () => {
    const confirmed = await showConfirmDialog({
      title: 'Leave this session?',
      message: 'You will lose access to this room. To come back you will need a new invite link.',
      confirmLabel: 'Leave',
      cancelLabel: 'Stay',
      destructive: true,
    });
    // Declining the dialog leaves the session untouched. No route is pushed here after leaving;
    // this function ends with the notifier's call.
    if (confirmed) await container.read(roomSessionProvider.notifier).leaveRoom();
  };

  // The shared props are spread first in each tile, so a prop written after them would win. The
  // voice tile gets no unread counter; its live text and highlight take that role, and live
  // outranks the highlight. The emergency button opens its route without the dialog that leaving
  // asks for.
  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.content, { paddingBottom: 24 + inset }]}>
      <HeaderCard checking={checking} />
      <ScreenLockCard />
      <View style={[styles.grid, { marginTop: 24 }]}>
        <FeatureTile
          {...common}
          title="Messaging"
          status={countPhrase(nonErased, 'message')}
          icon="chat-bubble-outline"
          route="/room/messaging"
          unread={unreadByArea.messages ?? null}
          noun="message"
        />
        <FeatureTile
          {...common}
          title="Voice"
          status={voiceStatusText(voice)}
          icon={!ready ? 'headset-off' : handsFree || transmitting ? 'mic' : 'graphic-eq'}
          route="/room/voice"
          highlighted={ready && !locked && !checking}
          live={voiceLiveText(voice)}
        />
        <FeatureTile
          {...common}
          title="Collab Board"
          status={notes > 0 ? 'In use' : 'Empty'}
          icon="sticky-note-2"
          route="/room/whiteboard"
          unread={unreadByArea.board ?? null}
          noun="note"
        />
        <FeatureTile
          {...common}
          title="Files"
          status={countPhrase(files, 'file')}
          icon="folder-open"
          route="/room/files"
          unread={unreadByArea.files ?? null}
          noun="file"
        />
      </View>
      <View style={styles.gap16}>
        <PollsTile locked={locked} checking={checking} keyStatus={keyStatus} />
      </View>
      <View style={styles.exits}>
        <AppButton
          label="LEAVE SESSION"
          icon="logout"
          buttonStyle={secondaryButtonStyle()}
          onPress={() => void leave()}
        />
        <AppButton
          label="EMERGENCY SECURE EXIT"
          icon="warning-amber"
          buttonStyle={{ ...primaryButtonStyle(), fill: AppPalette.deepRed, text: AppPalette.paleRed }}
          labelStyle={styles.emergencyLabel}
          onPress={() => router.push('/room/blackout')}
        />
      </View>
    </ScrollView>
  );
}

// Hangs the helper on the component so that it can be reached through room-home, which exports the
// component alone.
RoomHomeScreen.buildPersonAvatar = buildPersonAvatar;

/**
 * Some numbers here depend on each other. The 28 point picture is the 32 point circle less its 2
 * point border on both sides, and the overlap of 12.8 is 40 % of 32, repeated as the left padding
 * of the "+n" circle. Changing the avatar size means changing all of these.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.base },
  content: { paddingHorizontal: 16, paddingTop: 24 },
  flex: { flex: 1 },
  secondary: { color: AppPalette.textSecondary },
  gap16: { marginTop: 16 },
  header: { ...cardStyle, flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1, minWidth: 0, gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 4 },
  checking: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  avatars: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: AppPalette.base,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // Each avatar takes 60 % of its width in the row.
  overlap: { marginLeft: -12.8 },
  avatarImage: { width: 28, height: 28, borderRadius: 14 },
  onlineDot: {
    position: 'absolute',
    right: 1,
    bottom: 1,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: AppPalette.green,
  },
  moreAvatar: { backgroundColor: AppPalette.raised, borderColor: AppPalette.outline },
  // The count lies under the avatar before it: its text is centred in the part left in sight.
  moreUnder: { zIndex: 0, paddingLeft: 12.8 },
  lockRow: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  lockActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    flexWrap: 'wrap',
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: gridSpacing },
  tile: { flex: 1, borderRadius: 16, padding: 16, justifyContent: 'space-between' },
  tileTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 8 },
  corner: { flexShrink: 1, alignItems: 'flex-end', minWidth: 0 },
  lockedCorner: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  statusCorner: { textAlign: 'right' },
  pressed: { opacity: 0.85 },
  pollsTile: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 16 },
  pollsPlate: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: AppPalette.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  exits: { marginTop: 32, marginBottom: 32, alignItems: 'center', gap: 16 },
  emergencyLabel: { fontWeight: '700', letterSpacing: 1.5 },
});
