// Pieces of the app bars: the round icon badge, the back link, the logo and the brand title.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppRouter } from './use-app-router';
import { useMounted } from './use-mounted';
import { AppIcon, type IconName } from './icons';
import { AppPalette, AppText, withAlpha, withWeight } from './theme';

const logo = require('../../../assets/images/logo.png');

export interface ToolbarIconProps {
  readonly icon: IconName;
}

/**
 * The back arrow is drawn at 17 and other icons at 20, inside the same 38 point badge.
 */
export function ToolbarIcon({ icon }: ToolbarIconProps) {
  return (
    <View testID="toolbar-icon" style={styles.badge}>
      <AppIcon name={icon} size={icon === 'arrow-back' ? 17 : 20} color={AppPalette.text} />
    </View>
  );
}

export interface BackLinkProps {
  /**
   * When given, this replaces the link's own navigation altogether.
   */
  readonly onPressed?: () => void;
  readonly icon?: IconName;
  readonly tooltip?: string;
}

/** Without an action: closes the top page, or goes to the room when there is none to close. */
export function BackLink({ onPressed, icon = 'arrow-back', tooltip = 'Back' }: BackLinkProps) {
  const router = useAppRouter();
  const mounted = useMounted();
  // The router is asked at press time, not on render, so pages opened or closed since the last
  // render count.
  const onPress = () => {
    if (onPressed) return onPressed();
    if (router.canPop()) return router.pop();
    // The ref is read when the press runs; if it is false nothing happens, whereas the two cases
    // above do not look at it.
    if (mounted.current) router.go('/room');
  };
  // The badge is 38 points across, but the link is at least 48 by 48 and hitSlop adds 4 on each
  // side, so the touch area is larger than the picture.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      hitSlop={4}
      onPress={onPress}
      style={styles.link}
    >
      <ToolbarIcon icon={icon} />
    </Pressable>
  );
}

export interface LogoMarkProps {
  readonly size: number;
}

/**
 * A radius of half the size plus hidden overflow cuts the logo to a circle. The image is enlarged
 * by 1.7 within it, which crops its edges: at size 32 it is drawn 54.4 points wide and the middle
 * 32 stay visible. The outer view is one accessible element, so a screen reader gets its label.
 */
export function LogoMark({ size }: LogoMarkProps) {
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Elvar"
      style={[styles.logo, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Image
        source={logo}
        resizeMode="cover"
        style={{ width: size, height: size, transform: [{ scale: 1.7 }] }}
      />
    </View>
  );
}

/**
 * On a narrow bar the row and the text may shrink, and the text is cut to one line; the mark keeps
 * its fixed size.
 */
export function BrandTitle() {
  return (
    <View style={styles.brand}>
      <LogoMark size={32} />
      <Text accessibilityRole="header" numberOfLines={1} style={styles.brandText}>
        Elvar
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: withAlpha(AppPalette.raised, 0.7),
    borderWidth: 1,
    borderColor: withAlpha(AppPalette.outline, 0.8),
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 6,
  },
  link: { minWidth: 48, minHeight: 48, justifyContent: 'center' },
  logo: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  brandText: { ...withWeight(AppText.headlineMedium, 700), flexShrink: 1 },
});
