// "/room/settings/notifications": the in-app alerts and the haptic feedback.
import { StyleSheet, Text } from 'react-native';

import { PanelDivider, SettingsPage, useSettingWrite } from './settings-page';
import { settingsProvider } from '../../../core/settings';
import { useContainer, useWatch } from '../../shell/container-scope';
import { PanelCard, SwitchRow } from '../../shell/panels';
import { AppPalette, AppText } from '../../shell/theme';

/**
 * Binds two independent switches to two fields of the settings: each shows the published value and
 * sends a change through the write helper to its own setter.
 */
export function NotificationSettingsScreen() {
  const container = useContainer();
  const write = useSettingWrite();
  // Read from the settings and not mirrored in local state, so after a failed save the switch
  // still shows the old value while the helper shows its notice.
  const alerts = useWatch(settingsProvider, (s) => s.systemAlerts);
  const haptics = useWatch(settingsProvider, (s) => s.hapticFeedback);
  // A function, so the notifier is looked up at the time of the change rather than once per
  // render.
  const settings = () => container.read(settingsProvider.notifier);
  return (
    <SettingsPage title="Notifications">
      <PanelCard>
        <SwitchRow
          title="System Alerts"
          subtitle="In-app banners for new messages and participant events."
          icon="notifications-none"
          value={alerts}
          onChanged={(on) => write(() => settings().setSystemAlerts(on))}
        />
        <PanelDivider />
        <SwitchRow
          title="Haptic Feedback"
          subtitle="Vibrate on destructive actions and push-to-talk."
          icon="vibration"
          value={haptics}
          onChanged={(on) => write(() => settings().setHapticFeedback(on))}
        />
      </PanelCard>
      <Text style={[AppText.bodySmall, styles.note]}>
        Note: Push notifications are off by default to keep your conversations private.
      </Text>
    </SettingsPage>
  );
}

/**
 * The note stands outside the panel as a direct child of the page, so its distance from the panel
 * comes from the page's list gap.
 */
const styles = StyleSheet.create({
  note: { textAlign: 'center', color: AppPalette.textSecondary },
});
