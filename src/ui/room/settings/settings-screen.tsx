// The settings menu at "/room/settings": the member's profile card and the rows to the pages below.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { SettingsPage } from './settings-page';
import { roomSessionProvider } from '../../../session/session-providers';
import { avatarImage } from '../../shell/avatars';
import { useWatch } from '../../shell/container-scope';
import { AppIcon } from '../../shell/icons';
import { NavRow, PanelCard, SectionHeader } from '../../shell/panels';
import { AppPalette, AppText, withAlpha, withWeight } from '../../shell/theme';
import { useAppRouter } from '../../shell/use-app-router';

/**
 * Shows the entry page of the settings and supplies the name and avatar display that the profile
 * page reuses, so both present the same session alike. The card at the top watches the session's
 * alias and avatar, with this text standing in for an empty alias. The card and the rows below
 * change no setting; each pushes the path of its page on the router.
 */
export const defaultAliasText = 'Secure Agent';

/** The alias as the settings pages show it. */
export function shownAlias(alias: string): string {
  // Replaces the empty string and nothing else; an alias made of spaces is shown as it is. The
  // replacement is for display and is not written back to the session.
  return alias === '' ? defaultAliasText : alias;
}

/**
 * Draws the avatar's picture, or a person icon when there is none. The caller gives both sizes
 * because they are independent: the picture fills the whole circle, while the icon is drawn
 * smaller inside it, for example 32 within 64 here and 64 within 120 on the profile page.
 */
export function AvatarCircle({
  avatar,
  size,
  iconSize,
}: {
  avatar: string | null;
  size: number;
  iconSize: number;
}) {
  // The choice rests on this result and not on the avatar itself, so an avatar for which no image
  // is returned also falls back to the icon.
  const image = avatarImage(avatar);
  return (
    <View style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}>
      {image !== null ? (
        <Image
          testID="avatar-image"
          source={image}
          resizeMode="cover"
          style={{ width: size, height: size }}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View testID="avatar-person">
          <AppIcon name="person" size={iconSize} color={AppPalette.accent} />
        </View>
      )}
    </View>
  );
}

/**
 * The paths are plain strings and must match the app's routes. They do not always follow the
 * titles: "Connection Details" leads to the path ending in "logs".
 */
export function SettingsScreen() {
  const router = useAppRouter();
  const alias = useWatch(roomSessionProvider, (s) => s.alias);
  const avatar = useWatch(roomSessionProvider, (s) => s.avatar);
  return (
    <SettingsPage title="Session Settings">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="View profile"
        onPress={() => router.push('/room/settings/profile')}
      >
        <PanelCard>
          <View style={styles.profile}>
            <AvatarCircle avatar={avatar} size={64} iconSize={32} />
            <View style={styles.column}>
              <Text numberOfLines={1} style={withWeight(AppText.titleLarge, 700)}>
                {shownAlias(alias)}
              </Text>
              <Text style={AppText.labelSmall}>Session Alias</Text>
            </View>
            <AppIcon name="chevron-right" size={24} color={AppPalette.textMuted} />
          </View>
        </PanelCard>
      </Pressable>
      <View>
        <SectionHeader title="PREFERENCES" />
        <NavRow
          title="Device & Hardware"
          subtitle="Microphone, camera, and output"
          icon="memory"
          onTap={() => router.push('/room/settings/device')}
        />
        <NavRow
          title="Security & Privacy"
          subtitle="Session limits, privacy levels"
          icon="security"
          onTap={() => router.push('/room/settings/security')}
        />
        <NavRow
          title="Notifications"
          subtitle="Alerts and sound settings"
          icon="notifications-none"
          onTap={() => router.push('/room/settings/notifications')}
        />
      </View>
      <View>
        <SectionHeader title="SYSTEM" />
        <NavRow
          title="App Lock Settings"
          subtitle="Require PIN to re-enter"
          icon="lock-outline"
          onTap={() => router.push('/room/settings/app-lock')}
        />
        <NavRow
          title="Connection Details"
          subtitle="Your connection and who is in the room"
          icon="wifi"
          onTap={() => router.push('/room/settings/logs')}
        />
      </View>
    </SettingsPage>
  );
}

/**
 * Hiding the overflow is what makes the picture round: the image itself is a square, and the
 * container's radius of half its size cuts the corners. In the card, the column takes the
 * remaining width, so a long alias is shortened to one line and the chevron stays at the right
 * edge.
 */
const styles = StyleSheet.create({
  avatar: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(AppPalette.accent, 0.12),
  },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  column: { flex: 1, gap: 4 },
});
