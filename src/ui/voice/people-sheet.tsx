// Who is in the room and who is talking: this member first, then the others in room order.
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { BadgeChip } from '../shell/chips';
import { useWatch } from '../shell/container-scope';
import { peopleCountText } from '../shell/count-phrase';
import { AppIcon } from '../shell/icons';
import { HeaderRow } from '../shell/panels';
import { AppPalette, AppText, withAlpha, withWeight } from '../shell/theme';
import { BottomSheet } from './bottom-sheet';
import { personRows, type PersonRow } from './voice-rules';
import { roomNotifierProvider } from '../../room/room-providers';
import { roomSessionProvider } from '../../session/session-providers';

/**
 * A plain function called from renderItem, not a component, so it must not use hooks.
 */
function buildPersonRow(row: PersonRow) {
  // The talking flag alone picks tone, status word, avatar fill, row tint and icon, so these can't
  // disagree.
  const tone = row.talking ? AppPalette.green : AppPalette.textSecondary;
  const status = row.talking ? 'TRANSMITTING' : 'STANDBY';
  // The row is one accessible element with its own label, so a screen reader hears, for example,
  // "Sam, you. STANDBY" instead of the initial, name, badge and status separately. An empty name
  // leaves the avatar blank.
  return (
    <View
      accessible
      accessibilityLabel={`${row.name}${row.self ? ', you' : ''}. ${status}`}
      testID="voice-person"
      style={[styles.row, row.talking ? styles.talking : null]}
    >
      <View
        style={[styles.avatar, { backgroundColor: row.talking ? AppPalette.deepGreen : AppPalette.raised }]}
      >
        <Text style={[withWeight(AppText.titleMedium, 700), { color: tone }]}>
          {row.name.slice(0, 1).toUpperCase()}
        </Text>
      </View>
      <View style={styles.texts}>
        <View style={styles.nameLine}>
          <Text
            numberOfLines={1}
            style={[
              withWeight(AppText.bodyLarge, 700),
              styles.shrink,
              row.talking ? { color: AppPalette.green } : null,
            ]}
          >
            {row.name}
          </Text>
          {row.self ? <BadgeChip label="YOU" color={AppPalette.accent} textColor={AppPalette.page} /> : null}
        </View>
        <Text style={[AppText.labelSmall, { color: tone }]}>{status}</Text>
      </View>
      <AppIcon name={row.talking ? 'volume-up' : 'volume-mute'} size={20} color={tone} />
    </View>
  );
}

/**
 * The sheet is visible for as long as this component is mounted, so onClose has to make the caller
 * stop rendering it.
 */
export function PeopleSheet({ onClose }: { readonly onClose: () => void }) {
  // Watches the whole room state, because personRows takes all of it to build the rows.
  const room = useWatch(roomNotifierProvider);
  const nodeId = useWatch(roomSessionProvider, (s) => s.nodeId);
  const alias = useWatch(roomSessionProvider, (s) => s.alias);
  // The session's node id and alias are handed over with the room so that this member's own row
  // can be built and marked as self.
  const rows = personRows(room, { nodeId, alias });
  // The header count is taken from the room's participants, not from the number of rows. The list
  // scrolls inside a sheet of at most 0.6 of the window height, for example 480 of 800. Row keys
  // come from personRows and must be unique.
  return (
    <BottomSheet visible onClose={onClose} maxHeightShare={0.6} testID="people-sheet">
      <HeaderRow icon="people" title="In this room" trailing={peopleCountText(room.participants.length)} />
      <FlatList
        style={styles.list}
        data={rows}
        keyExtractor={(r) => r.key}
        renderItem={({ item }) => buildPersonRow(item)}
      />
    </BottomSheet>
  );
}

/**
 * The shrink style on the name and minWidth 0 on its column let a long name be cut to one line,
 * leaving room for the YOU badge and the icon. The avatar's radius is half its 40 side, which
 * makes it a circle.
 */
const styles = StyleSheet.create({
  list: { marginTop: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  talking: { backgroundColor: withAlpha(AppPalette.green, 0.1) },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shrink: { flexShrink: 1 },
});
