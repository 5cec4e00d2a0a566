import { provider } from '../base/container';
import { createHaptics } from './haptics-impl';

export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface Haptics {
  /** A short selection click. */
  selection(): Promise<void>;
  /** A knock of the given strength. */
  impact(strength: ImpactStrength): Promise<void>;
}

export const hapticsProvider = provider<Haptics>(() => createHaptics(), 'hapticsProvider');
