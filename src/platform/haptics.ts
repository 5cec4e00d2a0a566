import { provider } from '../base/container';
import { createHaptics } from './haptics-impl';

export interface Haptics {
  /** A short selection click. */
  selection(): Promise<void>;
}

export const hapticsProvider = provider<Haptics>(() => createHaptics(), 'hapticsProvider');
