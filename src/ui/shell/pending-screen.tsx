// The plain page of a screen that a later version of the app fills: its name and a way back.
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackLink } from './app-bar';
import { AppPalette, AppText } from './theme';

export function PendingScreen({ title }: { readonly title: string }) {
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.bar}>
        <BackLink />
      </View>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.centre]}>
          {title}
        </Text>
        <Text style={[AppText.bodyMedium, styles.note]}>This page is not ready yet.</Text>
      </View>
    </SafeAreaView>
  );
}

/** A screen component that shows the pending page under the given name, whatever it is handed. */
export function pendingScreen<P extends object = object>(title: string): ComponentType<P> {
  function Pending() {
    return <PendingScreen title={title} />;
  }
  Pending.displayName = title.replace(/\s+/g, '');
  return Pending;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.base },
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 4 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centre: { textAlign: 'center' },
  note: { color: AppPalette.textSecondary, textAlign: 'center' },
});
