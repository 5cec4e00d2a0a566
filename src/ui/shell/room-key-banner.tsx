// The amber notice that a room feature waits for the room's current key, shown by the room pages
// while the key is locked. Screen readers hear it as one element: title, ". ", message.
import { StyleSheet, Text, View } from 'react-native';

import { AppIcon } from './icons';
import { AppPalette, AppText, withAlpha, withWeight } from './theme';
import type { RoomKeyStatus } from '../../room/room-key-status';

/**
 * Builds the amber notice a page shows while the room's key is locked. One flag, hasCurrentKey,
 * selects the title, the message and the icon together, so they cannot disagree. The component
 * gets its two texts from the exported functions and joins them into a single label for screen
 * readers. The page supplies the feature's name, its grammatical number and optionally a margin
 * from the shared table.
 */
export interface BannerMargin {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The margin each room page gives its banner. */
export const roomKeyBannerMargins = {
  messages: { left: 16, top: 12, right: 16, bottom: 0 },
  vault: { left: 0, top: 0, right: 0, bottom: 0 },
  polls: { left: 16, top: 12, right: 16, bottom: 0 },
  board: { left: 16, top: 12, right: 16, bottom: 4 },
  voice: { left: 0, top: 12, right: 0, bottom: 0 },
} as const satisfies Record<string, BannerMargin>;

/**
 * Asks for just the one field the banner reads, so a caller can pass a full key status or a bare
 * object with that flag.
 */
type KeyHeld = Pick<RoomKeyStatus, 'hasCurrentKey'>;

export function roomKeyBannerTitle(status: KeyHeld): string {
  return status.hasCurrentKey ? "Waiting for the host's key" : 'No room key on this device';
}

/**
 * The feature opens the sentence, so it must come capitalised, and plural has to match it:
 * "Uploads" with true gives "Uploads unlock once the host shares the key", "Voice" with false
 * gives "Voice unlocks".
 */
export function roomKeyBannerMessage(status: KeyHeld, feature: string, plural: boolean): string {
  if (status.hasCurrentKey)
    return `${feature} ${plural ? 'unlock' : 'unlocks'} once the host shares the key. Ask the host to open the room page.`;
  return `${feature} ${plural ? 'are' : 'is'} paused. Ask the host for the full invite link and join again.`;
}

export interface RoomKeyBannerProps {
  readonly keyStatus: KeyHeld;
  /** The paused feature, as the first word of the message ("Messages", "Uploads"). */
  readonly feature: string;
  readonly plural: boolean;
  /**
   * Without it the banner sets no outer margin, and spacing is left to the parent.
   */
  readonly margin?: BannerMargin;
}

export function RoomKeyBanner({ keyStatus, feature, plural, margin }: RoomKeyBannerProps) {
  const title = roomKeyBannerTitle(keyStatus);
  const message = roomKeyBannerMessage(keyStatus, feature, plural);
  // The label on the outer view speaks for the whole banner, and the inner texts are hidden from
  // accessibility so that they are not read a second time. A new visible text must therefore be
  // added to the label too.
  return (
    <View
      accessible
      accessibilityLabel={`${title}. ${message}`}
      testID="room-key-banner"
      style={[
        styles.banner,
        margin
          ? {
              marginLeft: margin.left,
              marginTop: margin.top,
              marginRight: margin.right,
              marginBottom: margin.bottom,
            }
          : null,
      ]}
    >
      <AppIcon
        name={keyStatus.hasCurrentKey ? 'hourglass-top' : 'key-off'}
        size={22}
        color={AppPalette.amber}
      />
      <View style={styles.texts} importantForAccessibility="no-hide-descendants">
        <Text style={[withWeight(AppText.bodyMedium, 700), { color: AppPalette.text }]}>{title}</Text>
        <Text style={[AppText.bodySmall, styles.message]}>{message}</Text>
      </View>
    </View>
  );
}

/**
 * The text column takes the width left beside the icon, so a long message wraps there instead of
 * pushing past the edge.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: withAlpha(AppPalette.amber, 0.12),
    borderWidth: 1,
    borderColor: withAlpha(AppPalette.amber, 0.45),
  },
  texts: { flex: 1, minWidth: 0 },
  message: { marginTop: 4, color: AppPalette.textSecondary },
});
