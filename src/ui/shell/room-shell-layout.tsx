// The room shell's route layouts: the four branches as tabs inside the shell's frame, and the home
// branch's own stack (home, board, files, polls).
import { Stack, Tabs } from 'expo-router';

import { RoomShell, RoomTabBar } from './room-shell';
import { AppPalette } from './theme';

export function RoomShellLayout() {
  return (
    <RoomShell>
      <Tabs
        tabBar={(props) => <RoomTabBar state={props.state} navigation={props.navigation} />}
        screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: AppPalette.base } }}
      >
        <Tabs.Screen name="(home)" />
        <Tabs.Screen name="messaging" />
        <Tabs.Screen name="voice" />
        <Tabs.Screen name="security" />
      </Tabs>
    </RoomShell>
  );
}

export function HomeBranchLayout() {
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: AppPalette.base } }} />;
}
