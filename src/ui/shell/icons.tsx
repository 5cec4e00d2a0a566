// Icons are drawn from the Material Icons font by name. The code points that records and notices
// carry are those of another icon set, so they are mapped here to the glyph that shows the same.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { I18nManager, type StyleProp, type TextStyle } from 'react-native';

export type IconName = keyof typeof MaterialIcons.glyphMap;

const byCodePoint: Readonly<Record<number, IconName>> = {
  0xe238: 'error-outline',
  0xe15a: 'check-circle-outline',
  0xe33d: 'info-outline',
  0xe451: 'notifications-none',
  0xf36e: 'settings',
  0xf570: 'arrow-back',
  0xf647: 'close',
  0xe15f: 'chevron-right',
  0xe09c: 'arrow-forward',
  0xf0d7: 'space-dashboard',
  0xe2ea: 'dashboard',
  0xe155: 'chat-bubble-outline',
  0xe154: 'chat-bubble',
  0xf375: 'mic-none',
  0xe592: 'mic',
  0xf47d: 'shield',
  0xe69a: 'verified-user',
  0xe62f: 'sync',
  0xe6eb: 'wifi-off',
  0xe327: 'hourglass-top',
  0xeebb: 'how-to-vote',
  0xe492: 'person-add-alt',
  0xe49a: 'person-remove',
  0xe1bf: 'insert-drive-file',
  0xe1bc: 'clear-all',
};

/** The glyph for a code point; an unknown one shows the info sign rather than nothing. */
export function iconForCodePoint(codePoint: number): IconName {
  return byCodePoint[codePoint] ?? 'info-outline';
}

/** Icons that point along the reading direction and turn round in right-to-left text. */
const mirrored: ReadonlySet<IconName> = new Set<IconName>(['arrow-back', 'arrow-forward', 'chevron-right']);

export interface AppIconProps {
  readonly name: IconName;
  readonly size: number;
  readonly color: string;
  readonly style?: StyleProp<TextStyle>;
  readonly testID?: string;
}

export function AppIcon({ name, size, color, style, testID }: AppIconProps) {
  const flip = mirrored.has(name) && I18nManager.isRTL;
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      testID={testID}
      // Decorative: a control's name is its label alone, never the glyph beside it.
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[flip ? { transform: [{ scaleX: -1 }] } : null, style]}
    />
  );
}
