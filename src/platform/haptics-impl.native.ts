/*
 * Plays haptic feedback through expo-haptics, with both calls run through one wrapper that
 * swallows failures, so callers need not handle a rejection.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics, ImpactStrength } from './haptics';

const impactStyles: Record<ImpactStrength, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

// A device without a vibrator simply gives no feedback.
async function quietly(work: () => Promise<void>): Promise<void> {
  try {
    // The await keeps a rejection inside this try; a promise returned bare would carry it to the
    // caller.
    await work();
  } catch {
    // Nothing to feel.
  }
}

export function createHaptics(): Haptics {
  return {
    selection: () => quietly(() => ExpoHaptics.selectionAsync()),
    impact: (strength) => quietly(() => ExpoHaptics.impactAsync(impactStyles[strength])),
  };
}
