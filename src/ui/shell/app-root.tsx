// The root view (the gestures' root too): the one router with the dark theme, the lifecycle guard, the notice host, the
// confirm dialog and the overlay, in the scope of the container that start-up made.
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AppLifecycleGuard } from './app-lifecycle-guard';
import { ConfirmDialogHost } from './confirm-dialog';
import { NoticeHost } from './notice-host';
import { OverlayHost } from './overlay';
import { AskBeforeLeavingRoom, RoomPageGate } from './room-page-gate';
import { AppRouterBinding } from './router-binding';
import { AppPalette } from './theme';
import { fontsToLoad } from '../../platform/font-face';

export const appTitle = 'Elvar Secure Collaboration';

export function AppRoot() {
  // Android links the fonts in; the browser loads the bundled files once.
  useFonts(fontsToLoad as Record<string, number>);
  return (
    <GestureHandlerRootView style={styles.root}>
      <StatusBar style="light" />
      <AppLifecycleGuard>
        <Stack
          screenOptions={{
            headerShown: false,
            title: appTitle,
            contentStyle: { backgroundColor: AppPalette.base },
            animation: 'ios_from_right',
          }}
          screenLayout={({ route, children }) => (
            <RoomPageGate routeName={route.name}>{children}</RoomPageGate>
          )}
        />
      </AppLifecycleGuard>
      <AppRouterBinding />
      <AskBeforeLeavingRoom />
      <OverlayHost />
      <NoticeHost />
      <ConfirmDialogHost />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppPalette.base },
});
