// The member's profile at "/room/settings/profile": avatar, alias and a few counts of the session.
import { StyleSheet, Text, View } from 'react-native';

import { AvatarCircle, shownAlias } from './settings-screen';
import { SettingsPage } from './settings-page';
import type { ChatMessage } from '../../../room/records';
import { roomNotifierProvider } from '../../../room/room-providers';
import { roomSessionProvider } from '../../../session/session-providers';
import { OutlineChip } from '../../shell/chips';
import { useWatch } from '../../shell/container-scope';
import { InfoRow, PanelCard, SectionHeader } from '../../shell/panels';
import { AppPalette, AppText, withWeight } from '../../shell/theme';

/** "<own> (<own erased> Erased)" over the messages the room state holds. */
export function messagesSentText(messages: readonly ChatMessage[]): string {
  // Narrowed to the member's own messages first, so erased messages of others are not counted. An
  // own message that was erased stays in the first number too: of five messages, three own and one
  // of those erased, the text is "3 (1 Erased)". An empty list gives "0 (0 Erased)".
  const own = messages.filter((m) => m.isMine);
  return `${own.length} (${own.filter((m) => m.isErased).length} Erased)`;
}

/**
 * Displays without changing anything. The name and picture come from the session, the counts from
 * the room state, and both are watched, so the page follows changes while it is open.
 */
export function ProfileSettingsScreen() {
  const alias = useWatch(roomSessionProvider, (s) => s.alias);
  const avatar = useWatch(roomSessionProvider, (s) => s.avatar);
  // Counts the entries of the participant list, which is what the row shows as connected devices.
  const people = useWatch(roomNotifierProvider, (s) => s.participants.length);
  const files = useWatch(roomNotifierProvider, (s) => s.vaultFiles.length);
  // The selector returns the finished text, not the filtered messages. Strings compare by value,
  // whereas a filtered array would be a new object on every run even with the same content.
  const sent = useWatch(roomNotifierProvider, (s) => messagesSentText(s.messages));
  return (
    <SettingsPage title="Session Profile">
      <View style={styles.head}>
        <View style={styles.ring}>
          <AvatarCircle avatar={avatar} size={120} iconSize={64} />
        </View>
        <Text style={[withWeight(AppText.headlineSmall, 700), styles.centre]}>{shownAlias(alias)}</Text>
        <View style={styles.chip}>
          <OutlineChip label="TEMPORARY ALIAS" color={AppPalette.green} />
        </View>
      </View>
      <PanelCard>
        <SectionHeader title="SESSION STATS" />
        <InfoRow label="Devices Connected" value={String(people)} />
        <InfoRow label="Files Shared" value={String(files)} />
        <InfoRow label="Messages Sent" value={sent} />
        <InfoRow label="Role" value="Standard" />
      </PanelCard>
    </SettingsPage>
  );
}

/**
 * The ring's radius of 63 is half of the 120 avatar plus the border of 3, which keeps it
 * concentric with the picture. It has to change together with the size passed to AvatarCircle.
 */
const styles = StyleSheet.create({
  head: { alignItems: 'center', gap: 12, paddingVertical: 8 },
  ring: {
    borderRadius: 63,
    borderWidth: 3,
    borderColor: AppPalette.accent,
    shadowColor: AppPalette.accent,
    shadowOpacity: 0.5,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 0 },
    elevation: 8,
  },
  centre: { textAlign: 'center' },
  chip: { alignItems: 'center' },
});
