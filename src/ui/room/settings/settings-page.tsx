// The frame of every settings page: a top bar with the way back and the title, then one scrolling
// list with an inset of 16 on every side.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../../../base/log';
import { noticeServiceProvider } from '../../../core/notice-service';
import { BackLink } from '../../shell/app-bar';
import { useContainer } from '../../shell/container-scope';
import { AppPalette, AppText } from '../../shell/theme';

export interface SettingsPageProps {
  readonly title: string;
  readonly children?: ReactNode;
}

export function SettingsPage({ title, children }: SettingsPageProps) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.bar}>
        <BackLink />
        <Text accessibilityRole="header" numberOfLines={1} style={[AppText.titleLarge, styles.title]}>
          {title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.list}>{children}</ScrollView>
    </SafeAreaView>
  );
}

export const settingNotSavedText = 'Could not save this setting. It is unchanged.';

/**
 * Runs a setter of the settings. A store that cannot write leaves the published value (and so the
 * control) as it was; the member is told once.
 */
export function useSettingWrite(): (write: () => Promise<void>) => void {
  const container = useContainer();
  return (write) => {
    write().catch((err: unknown) => {
      debugLog(`[Settings] A setting was not saved: ${String(err)}`);
      container.read(noticeServiceProvider).showError(settingNotSavedText);
    });
  };
}

/** A thin line between two rows of a panel. */
export function PanelDivider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.page },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingRight: 16, gap: 4 },
  title: { flexShrink: 1 },
  list: { padding: 16, gap: 16, flexGrow: 1 },
  divider: { height: 1, backgroundColor: AppPalette.outline, marginVertical: 8, opacity: 0.6 },
});
