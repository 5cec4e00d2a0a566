// The system text scale. Side-by-side texts stack once it is above 1.3.
import { useWindowDimensions } from 'react-native';

export const stackTextsAboveScale = 1.3;

export function useTextScale(): number {
  return useWindowDimensions().fontScale || 1;
}

/** True when two texts laid side by side should be stacked instead. */
export function useStackedTexts(): boolean {
  return useTextScale() > stackTextsAboveScale;
}
