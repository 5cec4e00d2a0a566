// "/room/settings/app-lock": turns the app lock on (with a PIN) and off, and changes the PIN.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { PinDialog } from './pin-dialog';
import { PanelDivider, SettingsPage, useSettingWrite } from './settings-page';
import { settingsProvider } from '../../../core/settings';
import { useContainer, useWatch } from '../../shell/container-scope';
import { AppIcon } from '../../shell/icons';
import { PanelCard, SwitchRow } from '../../shell/panels';
import { AppPalette, AppText, withWeight } from '../../shell/theme';

/**
 * Puts the app lock behind one switch and, while the lock is on, a row for a new PIN. Turning on
 * and changing the PIN share one path: both just open the PIN dialog, and its answer goes through
 * the write helper to setAppLock. Switching off skips the dialog and writes at once.
 */
export function AppLockSettingsScreen() {
  const container = useContainer();
  const write = useSettingWrite();
  const enabled = useWatch(settingsProvider, (s) => s.appLockEnabled);
  const [asking, setAsking] = useState(false);
  // A ref rather than state, so onPin sees the value at the moment it runs, and changing it causes
  // no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's Strict Mode runs the cleanup and then the effect once
    // more on the same component; without this the ref would stay false and every PIN would be
    // dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const settings = () => container.read(settingsProvider.notifier);
  // The switch moves only when the settings publish the saved lock.
  const onPin = (pin: string | null) => {
    setAsking(false);
    // A null answer means cancelled, so the stored lock and PIN are left alone.
    if (pin !== null && shown.current) write(() => settings().setAppLock(true, pin));
  };
  return (
    <SettingsPage title="App Lock">
      <PanelCard>
        <SwitchRow
          title="Require PIN"
          subtitle="Prompt for a PIN when re-entering the app."
          icon="lock-outline"
          value={enabled}
          onChanged={(on) => (on ? setAsking(true) : write(() => settings().setAppLock(false, null)))}
        />
        {enabled ? (
          <>
            <PanelDivider />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Change PIN"
              onPress={() => setAsking(true)}
              style={styles.row}
            >
              <Text style={[withWeight(AppText.bodyLarge, 700), styles.grow]}>Change PIN</Text>
              <AppIcon name="chevron-right" size={24} color={AppPalette.textMuted} />
            </Pressable>
          </>
        ) : null}
      </PanelCard>
      {asking ? <PinDialog onClose={onPin} /> : null}
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  grow: { flex: 1 },
});
