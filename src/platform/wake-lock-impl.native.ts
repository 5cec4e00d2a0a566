/*
 * Keeps the screen awake under one fixed tag, so deactivate releases what activate took.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from './wake-lock';

const tag = 'room';

export function createWakeLock(): WakeLock {
  return {
    activate: () => activateKeepAwakeAsync(tag),
    deactivate: () => deactivateKeepAwake(tag),
  };
}
