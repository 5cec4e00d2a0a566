// "/room/settings/logs": the connection as it is now, the people in the room and the troubleshooting
// panel.
import { StyleSheet, Text } from 'react-native';

import { ConnectionCheckPanel } from './connection-check-panel';
import { connectionStatusText } from './connection-report';
import { roomNotifierProvider } from '../../../room/room-providers';
import { ConnectionStatus } from '../../../session/room-session-state';
import { roomSessionProvider } from '../../../session/session-providers';
import { useWatch } from '../../shell/container-scope';
import { InfoRow, PanelCard, SectionHeader } from '../../shell/panels';
import { AppPalette, AppText } from '../../shell/theme';
import { SettingsPage } from '../settings/settings-page';
import { minutesSecondsText } from '../time-text';

/**
 * Only the online status is drawn green, so a connection still being made appears red like an
 * offline or failed one. An empty alias is shown as 'Not set' rather than as a blank row.
 */
export function ConnectionDetailsScreen() {
  const status = useWatch(roomSessionProvider, (s) => s.status);
  // The session holds plain seconds; minutesSecondsText turns them into the text of the row.
  const secondsLeft = useWatch(roomSessionProvider, (s) => s.secondsLeft);
  const alias = useWatch(roomSessionProvider, (s) => s.alias);
  // The heading count and the rows come from this same list, so they cannot disagree. The row key
  // joins the node id with the index, because the id alone would clash if it appeared twice: two
  // entries of node n1 at places 0 and 1 become n1-0 and n1-1.
  const participants = useWatch(roomNotifierProvider, (s) => s.participants);
  return (
    <SettingsPage title="Connection Details">
      <PanelCard>
        <InfoRow
          label="Connection"
          value={connectionStatusText(status)}
          valueColor={status === ConnectionStatus.online ? AppPalette.green : AppPalette.red}
        />
        <InfoRow label="Access renews in" value={minutesSecondsText(secondsLeft)} />
        <InfoRow label="Your name" value={alias === '' ? 'Not set' : alias} />
      </PanelCard>
      <SectionHeader title={`IN THIS ROOM (${participants.length})`} />
      <PanelCard>
        {participants.length === 0 ? (
          <Text style={[AppText.bodyMedium, styles.empty]}>Nobody else is here yet.</Text>
        ) : (
          participants.map((p, i) => <InfoRow key={`${p.nodeId}-${i}`} label={p.alias} value="Connected" />)
        )}
      </PanelCard>
      <ConnectionCheckPanel />
    </SettingsPage>
  );
}

/**
 * Laid over the body text style, so it changes only the colour of the empty-list sentence.
 */
const styles = StyleSheet.create({
  empty: { color: AppPalette.textSecondary },
});
