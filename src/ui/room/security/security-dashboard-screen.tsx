// The room's security tab at "/room/security": a live summary of the room key, this phone's own
// protections, the connection and who is connected.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CheckValue } from './check-value';
import {
  checkOf,
  connectionCapitals,
  dashboardVerdict,
  encryptionCard,
  screenLockCheck,
  verdictChip,
  type CheckState,
} from './security-rules';
import { securityStatusProvider } from '../../../core/app-providers';
import { settingsProvider } from '../../../core/settings';
import { screenProtectionProvider } from '../../../platform/screen-protection';
import { emptyRoomKeyStatus, roomKeyStatusProvider } from '../../../room/room-key-status';
import { roomNotifierProvider } from '../../../room/room-providers';
import { ConnectionStatus } from '../../../session/room-session-state';
import { roomSessionProvider } from '../../../session/session-providers';
import { StatusChip } from '../../shell/chips';
import { useContainer, useWatch } from '../../shell/container-scope';
import { AppIcon } from '../../shell/icons';
import { PanelCard } from '../../shell/panels';
import { useStackedTexts } from '../../shell/text-scale';
import { AppPalette, AppText, withAlpha, withWeight } from '../../shell/theme';
import { useAppRouter } from '../../shell/use-app-router';

/**
 * Gathers the room's participants, connection status, app lock setting, key status and device
 * status into one live page. SecurityDashboardScreen first reduces the two values that load
 * asynchronously to a plain value or null, where null means still loading, and then hands them to
 * the security rules for the verdict chip, the encryption card and the check rows. CheckRow lays
 * out one label with its CheckValue. The page changes none of these sources; its one action is
 * opening the device check page.
 */
function CheckRow({
  label,
  state,
  fine,
  notFine,
}: {
  label: string;
  state: CheckState;
  fine: string;
  notFine: string;
}) {
  // Each row asks for itself, so the caller need not pass the layout down.
  const stacked = useStackedTexts();
  // The stacked style comes last because later entries win: it turns the row into a column and the
  // gap from 12 to 8. The label drops grow at the same time, since flex: 1 would stretch it along
  // the column's height instead of the row's width.
  return (
    <View style={[styles.checkRow, stacked ? styles.stacked : null]}>
      <Text style={[AppText.bodyMedium, styles.muted, stacked ? null : styles.grow]}>{label}</Text>
      <CheckValue state={state} fineText={fine} notFineText={notFine} />
    </View>
  );
}

/**
 * The two loading values settle independently, so the page can show a finished encryption card
 * while the screen-lock row still has its loader, or the reverse. The whole Device Checks card is
 * one button leading to the detailed page, and its rows are not pressable by themselves.
 */
export function SecurityDashboardScreen() {
  const container = useContainer();
  const router = useAppRouter();
  const stacked = useStackedTexts();
  // Being in this list is what counts as connected: the "Connected" text and the green dot below
  // are fixed and not read from the participant. The row keys add the position to nodeId, so a
  // repeated nodeId still gives distinct keys.
  const participants = useWatch(roomNotifierProvider, (s) => s.participants);
  const appLock = useWatch(settingsProvider, (s) => s.appLockEnabled);
  const status = useWatch(roomSessionProvider, (s) => s.status);
  const keyValue = useWatch(roomKeyStatusProvider);
  const deviceValue = useWatch(securityStatusProvider);
  // Read once per render, not watched. When false, the row below gets 'unavailable' and not
  // 'notFine', so it shows the not-available text where "Off" would suggest a switch the user
  // could turn on.
  const protection = container.read(screenProtectionProvider).available;
  // A key status that failed to load counts as no current key, locked; a failed screen-lock check
  // as no screen lock.
  const key =
    keyValue.status === 'loading' ? null : keyValue.status === 'data' ? keyValue.value : emptyRoomKeyStatus;
  // Three outcomes: null while loading, the loaded value, or a stand-by answer after a failure.
  // There screenLockKnown is true on purpose of the rules: false would mean that the platform
  // cannot tell, while this has to count as a definite missing lock.
  const device =
    deviceValue.status === 'loading'
      ? null
      : deviceValue.status === 'data'
        ? deviceValue.value
        : { hasScreenLock: false, screenLockKnown: true };
  // Takes the same key and device values that feed the card and the rows below, including null
  // while they load, so the chip and the details are based on the same data in each render.
  // Passing the raw watched values here would skip the failure handling above.
  const verdict = dashboardVerdict({
    key,
    device,
    status,
    appLockEnabled: appLock,
    screenProtectionAvailable: protection,
  });
  // A lookup by verdict, so a newly added verdict needs its own entry in verdictChip; without one,
  // reading label or color here would throw.
  const chip = verdictChip[verdict];
  // Receives null during loading too, so the card has a title before the key status is known. Its
  // current flag picks the accent or the amber lock, and an empty detail leaves the line out.
  const card = encryptionCard(key);
  // One status counts as connected. Any other turns the text amber and shows the sentence about
  // messages not being sent or received, while connectionCapitals still names the exact status.
  const online = status === ConnectionStatus.online;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={[styles.header, stacked ? styles.stacked : null]}>
        <View style={styles.grow}>
          <Text accessibilityRole="header" style={withWeight(AppText.headlineSmall, 700)}>
            Security Dashboard
          </Text>
          <Text style={[AppText.bodyMedium, styles.muted]}>Live status of this device and your room.</Text>
        </View>
        <StatusChip label={chip.label} color={chip.color} />
      </View>

      <PanelCard>
        <View style={styles.cardTop}>
          <AppIcon name="lock" size={32} color={card.current ? AppPalette.accent : AppPalette.amber} />
          <Text style={AppText.labelSmall}>ENCRYPTION</Text>
        </View>
        <Text style={[withWeight(AppText.titleLarge, 700), styles.cardTitle]}>{card.title}</Text>
        {card.detail ? <Text style={[AppText.bodyMedium, styles.muted]}>{card.detail}</Text> : null}
      </PanelCard>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Device Checks"
        onPress={() => router.push('/room/device-integrity')}
      >
        <PanelCard>
          <View style={styles.cardTop}>
            <View style={styles.inline}>
              <AppIcon name="smartphone" size={18} color={AppPalette.green} />
              <Text style={[AppText.labelSmall, { color: AppPalette.green }]}>THIS DEVICE</Text>
            </View>
            <AppIcon name="chevron-right" size={24} color={AppPalette.textMuted} />
          </View>
          <Text style={[withWeight(AppText.titleLarge, 700), styles.cardTitle]}>Device Checks</Text>
          <CheckRow
            label="Screen lock or biometrics"
            state={screenLockCheck(device)}
            fine="Set up"
            notFine="Not set up"
          />
          <CheckRow
            label="Screenshot protection"
            state={protection ? 'fine' : 'unavailable'}
            fine="On"
            notFine="Off"
          />
          <CheckRow label="App lock" state={checkOf(appLock)} fine="On" notFine="Off" />
        </PanelCard>
      </Pressable>

      <PanelCard>
        <Text style={withWeight(AppText.titleMedium, 700)}>Connection</Text>
        <Text
          style={[
            withWeight(AppText.labelLarge, 700),
            styles.status,
            { color: online ? AppPalette.green : AppPalette.amber },
          ]}
        >
          {connectionCapitals[status]}
        </Text>
        <Text style={[AppText.bodyMedium, styles.muted]}>
          {online
            ? 'You are connected to this room.'
            : 'You are not connected to this room, so messages cannot be sent or received right now.'}
        </Text>
      </PanelCard>

      <View style={styles.people}>
        <Text accessibilityRole="header" style={withWeight(AppText.titleMedium, 700)}>
          Connected Devices
        </Text>
        {participants.map((p, i) => (
          <View key={`${p.nodeId}-${i}`} style={styles.person} testID="connected-device">
            <View style={styles.personIcon}>
              <AppIcon name="smartphone" size={22} color={AppPalette.green} />
            </View>
            <View style={styles.grow}>
              <Text numberOfLines={1} style={withWeight(AppText.bodyLarge, 700)}>
                {p.alias}
              </Text>
              <Text style={[AppText.bodySmall, styles.muted]}>Connected</Text>
            </View>
            <View style={styles.dot} />
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * stacked is shared by the page header and the check rows, and relies on being listed after the
 * style it overrides. The icon's radius of 22 and the dot's 5 are half their sides, which makes
 * both round; change size and radius together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.page },
  content: { padding: 16, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  stacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 8 },
  grow: { flex: 1, minWidth: 0 },
  muted: { color: AppPalette.textSecondary },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { marginTop: 12, marginBottom: 6 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  status: { marginTop: 6, marginBottom: 4, letterSpacing: 1 },
  people: { gap: 8 },
  person: {
    minHeight: 80,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    borderRadius: 16,
    backgroundColor: AppPalette.panel,
    borderWidth: 1,
    borderColor: AppPalette.outline,
  },
  personIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(AppPalette.green, 0.12),
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: AppPalette.green },
});
