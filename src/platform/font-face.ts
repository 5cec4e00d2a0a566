// How a text style names a font on Android: the family and its weight, as the font config plugin
// links each weight of a family under the family's one name.
import type { TextStyle } from 'react-native';

import { fontFamilies } from './fonts';

export type FontKind = keyof typeof fontFamilies;
export type FontWeight = 400 | 500 | 600 | 700 | 800;

export function fontFace(kind: FontKind, weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: fontFamilies[kind], fontWeight: String(weight) as TextStyle['fontWeight'] };
}

/** Fonts the view must load itself before the first text shows (none: they are linked in). */
export const fontsToLoad: Readonly<Record<string, number>> = {};
