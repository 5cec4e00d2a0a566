// The page for a location no route matches: a plain notice and a way to the start page.
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppRouter } from './use-app-router';
import { AppButton } from './buttons';
import { AppPalette, AppText } from './theme';

/**
 * Takes no parameters and shows nothing of the failed location, so the same page serves any
 * unmatched link.
 */
export function NotFoundScreen() {
  const router = useAppRouter();
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.centre]}>
          Page not found
        </Text>
        <Text style={[AppText.bodyMedium, styles.note]}>This link does not lead to a page of the app.</Text>
        <AppButton label="Go to start" onPress={() => router.go('/')} />
      </View>
    </SafeAreaView>
  );
}

/**
 * The page style sits on the SafeAreaView, whose insets act as padding: the background reaches the
 * screen edges while the text and button stay clear of them. The body fills what is left and
 * centres its content there.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.base },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centre: { textAlign: 'center' },
  note: { color: AppPalette.textSecondary, textAlign: 'center' },
});
