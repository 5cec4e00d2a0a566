// "/room/notifications": the room's in-room notifications, newest first, with how long ago each
// came, and "Clear all". The ages are worked out when the list is built; no timer refreshes them.
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackLink } from '../../shell/app-bar';
import { useContainer, useWatch } from '../../shell/container-scope';
import { AppIcon, iconForCodePoint } from '../../shell/icons';
import { EmptyState } from '../../shell/pages';
import { Tooltip } from '../../shell/tooltip';
import { AppPalette, AppText, colorOfArgb, withAlpha, withWeight } from '../../shell/theme';
import type { RoomNotification } from '../../../room/records';
import { roomNotifierProvider } from '../../../room/room-providers';

/** NotificationsScreen.timeAgoText: whole minutes, then whole hours; the future counts as now. */
export function timeAgoText(time: number, now: number = Date.now()): string {
  // For an age of 21540 s, minutes is 359, past the 60 limit, and 21,540,000 / 3,600,000 = 5.98 is
  // cut to "5 h ago".
  const ageMs = now - time;
  const minutes = Math.trunc(ageMs / 60_000);
  // Catches a time that is not a number as well as ages under a minute and negative ones, so "NaN
  // min ago" cannot appear.
  if (!Number.isFinite(minutes) || minutes <= 0) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  // Hours are the largest unit, so two days read "48 h ago".
  return `${Math.trunc(ageMs / 3_600_000)} h ago`;
}

/** A record's colour as the views take it; anything but an ARGB number falls back to muted text. */
function colourOf(argb: number): string {
  // The alpha byte is forced to full, so 0x00f3b770 becomes 0xfff3b770 and a record without alpha
  // is not invisible. Bitwise OR yields a signed number in JavaScript; the last shift makes it
  // unsigned again.
  return Number.isInteger(argb) ? colorOfArgb(((argb >>> 0) | 0xff000000) >>> 0) : AppPalette.textSecondary;
}

/**
 * One colour tints the whole card: full strength for the icon, half for the border and a tenth for
 * the plate behind the icon.
 */
function NotificationCard({ item }: { item: RoomNotification }) {
  const colour = colourOf(item.colour);
  return (
    <View style={[styles.card, { borderColor: withAlpha(colour, 0.5) }]}>
      <View style={[styles.plate, { backgroundColor: withAlpha(colour, 0.1) }]}>
        <AppIcon name={iconForCodePoint(item.icon)} size={24} color={colour} />
      </View>
      <View style={styles.column}>
        <View style={styles.titleLine}>
          <Text style={styles.title}>{item.title}</Text>
          <Text style={styles.time}>{timeAgoText(item.time)}</Text>
        </View>
        <Text style={styles.body}>{item.body}</Text>
      </View>
    </View>
  );
}

export function NotificationsScreen() {
  const container = useContainer();
  const notifications = useWatch(roomNotifierProvider, (s) => s.notifications);
  // Decides three things together: whether "Clear all" is disabled, the colour of its icon, and
  // whether the empty state or the list is drawn.
  const empty = notifications.length === 0;
  // NotificationsScreen.clearAll
  const clearAll = () => container.read(roomNotifierProvider.notifier).clearNotifications();
  // Clearing touches no local state: the notifier changes the room, and the watch above brings the
  // empty list back here. Row keys join the time with the index because two notifications can
  // share a millisecond. A new entry at the front shifts the indexes and remounts the cards, which
  // hold no state to lose.
  return (
    <SafeAreaView edges={['top', 'left', 'right', 'bottom']} style={styles.page}>
      <View style={styles.bar}>
        <BackLink />
        <Text accessibilityRole="header" numberOfLines={1} style={styles.barTitle}>
          Notifications Center
        </Text>
        <Tooltip message="Clear all" disabled={empty} onPress={clearAll} style={styles.action}>
          <AppIcon
            name={iconForCodePoint(0xe1bc)}
            size={24}
            color={empty ? AppPalette.textMuted : AppPalette.red}
          />
        </Tooltip>
      </View>
      {empty ? (
        <EmptyState
          icon={iconForCodePoint(0xe451)}
          title="No recent activity"
          subtitle="Activity in the room shows up here."
        />
      ) : (
        <FlatList
          data={notifications}
          keyExtractor={(n, i) => `${n.time}-${i}`}
          renderItem={({ item }) => <NotificationCard item={item} />}
          contentContainerStyle={styles.list}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * The title takes the free width, which pushes the age to the right edge. The column's minWidth of
 * 0 lets long text wrap inside the card instead of widening it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.page },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: AppPalette.base,
  },
  barTitle: { ...withWeight(AppText.titleLarge, 700), flex: 1, marginLeft: 4 },
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 16,
    padding: 16,
    marginBottom: 16,
    borderRadius: 16,
    borderWidth: 1.5,
    backgroundColor: AppPalette.panel,
  },
  plate: { borderRadius: 8, padding: 8 },
  column: { flex: 1, minWidth: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  title: { ...withWeight(AppText.bodyLarge, 700), flex: 1 },
  time: { ...AppText.bodySmall, color: AppPalette.textSecondary },
  body: { ...AppText.bodyMedium, color: AppPalette.textSecondary, marginTop: 8 },
});
