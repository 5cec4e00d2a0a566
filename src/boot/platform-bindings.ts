import type { Override } from '../base/container';

// The phone keeps the voice settings' own defaults.
export function platformBindings(): Override[] {
  return [];
}
