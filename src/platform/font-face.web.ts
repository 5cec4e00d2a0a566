// In the browser every weight is its own family, loaded from the app's bundled font files.
import type { TextStyle } from 'react-native';

import { fontFamilies } from './fonts';

export type FontKind = keyof typeof fontFamilies;
export type FontWeight = 400 | 500 | 600 | 700 | 800;

/**
 * Each suffix has to match the ending of a key in fontsToLoad, since the two tables meet only
 * through the string that fontFace puts together.
 */
const weightNames: Record<FontWeight, string> = {
  400: '400Regular',
  500: '500Medium',
  600: '600SemiBold',
  700: '700Bold',
  800: '800ExtraBold',
};

/**
 * The weight picks the font file through the family name, so 'sans' at 600 gives the family
 * 'Inter_600SemiBold' with fontWeight '600'.
 */
export function fontFace(kind: FontKind, weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return {
    fontFamily: `${fontFamilies[kind]}_${weightNames[weight]}`,
    fontWeight: String(weight) as TextStyle['fontWeight'],
  };
}

/**
 * A key is the family name under which the font gets loaded, so it must equal fontFace's result
 * letter for letter; with a mismatch the browser falls back to another font.
 */
export const fontsToLoad: Readonly<Record<string, number>> = {
  Inter_400Regular: require('@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf'),
  Inter_500Medium: require('@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf'),
  Inter_600SemiBold: require('@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf'),
  Inter_700Bold: require('@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf'),
  Inter_800ExtraBold: require('@expo-google-fonts/inter/800ExtraBold/Inter_800ExtraBold.ttf'),
  JetBrainsMono_500Medium: require('@expo-google-fonts/jetbrains-mono/500Medium/JetBrainsMono_500Medium.ttf'),
  JetBrainsMono_600SemiBold: require('@expo-google-fonts/jetbrains-mono/600SemiBold/JetBrainsMono_600SemiBold.ttf'),
  JetBrainsMono_700Bold: require('@expo-google-fonts/jetbrains-mono/700Bold/JetBrainsMono_700Bold.ttf'),
};
