import { provider } from '../base/container';
import { createWakeLock } from './wake-lock-impl';

/** Keeps the screen on while the room is open. */
export interface WakeLock {
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}

export const wakeLockProvider = provider<WakeLock>(() => createWakeLock(), 'wakeLockProvider');
