import type { Box, BoxStore } from '../platform/box-store';
import { provider } from '../base/container';
import { debugLog } from '../base/log';

export const preferencesBoxName = 'elvar_preferences';

type PrefType = 'bool' | 'double' | 'int';

/** Every preference key with its type and the default a getter yields while it is absent. */
export const preferenceDefaults = {
  networkObfuscation: { type: 'bool', value: true },
  defaultTtl: { type: 'double', value: 60.0 },
  appLockTimeoutSeconds: { type: 'int', value: 10 },
  micAccess: { type: 'bool', value: false },
  camAccess: { type: 'bool', value: false },
  globalGain: { type: 'double', value: 1.0 },
  voiceBoostLevel: { type: 'int', value: 0 },
  systemAlerts: { type: 'bool', value: true },
  hapticFeedback: { type: 'bool', value: true },
  voiceDisguiseEnabled: { type: 'bool', value: false },
  voiceDisguisePitch: { type: 'double', value: 1.0 },
  screenshotProtection: { type: 'bool', value: true },
  voiceBubbleTop: { type: 'double', value: -1.0 },
  voiceBubbleDockedRight: { type: 'bool', value: true },
} as const satisfies Record<string, { type: PrefType; value: boolean | number }>;

export type PreferenceKey = keyof typeof preferenceDefaults;

type ValueOf<K extends PreferenceKey> = (typeof preferenceDefaults)[K]['type'] extends 'bool'
  ? boolean
  : number;

function fits(type: PrefType, value: unknown): boolean {
  if (type === 'bool') return typeof value === 'boolean';
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  return type === 'double' || Number.isInteger(value);
}

export const minMessageLifetimeSeconds = 5;
export const maxMessageLifetimeSeconds = 300;

/**
 * Clamps a message lifetime to 5..300 s: a lifetime of 0, or below it, would erase every message of
 * the room the moment it is shown. A value that is not a number gives the default.
 */
export function clampMessageLifetime(seconds: number): number {
  if (!Number.isFinite(seconds)) return preferenceDefaults.defaultTtl.value;
  return Math.min(maxMessageLifetimeSeconds, Math.max(minMessageLifetimeSeconds, seconds));
}

/** Clamps a voice boost level to 0..2. */
export function clampBoostLevel(level: number): number {
  return Math.min(2, Math.max(0, Math.round(level)));
}

/**
 * The user's settings in the plain box "elvar_preferences". A value stored with the wrong type
 * yields the key's default (one bad file must not stop the app). A setter completes when the
 * box has stored the value; when storing fails the old value stays readable.
 */
export class PreferencesService {
  private box: Box | undefined;

  constructor(private readonly boxes: BoxStore) {}

  async open(): Promise<void> {
    this.box = await this.boxes.openBox(preferencesBoxName);
  }

  get opened(): boolean {
    return this.box !== undefined;
  }

  read<K extends PreferenceKey>(key: K): ValueOf<K> {
    const { type, value: fallback } = preferenceDefaults[key];
    const stored = this.box?.get(key);
    if (stored === undefined) return fallback as ValueOf<K>;
    if (!fits(type, stored)) {
      debugLog(`[Preferences] Ignoring a stored ${key} of the wrong type`);
      return fallback as ValueOf<K>;
    }
    return stored as ValueOf<K>;
  }

  async write<K extends PreferenceKey>(key: K, value: ValueOf<K>): Promise<void> {
    if (!this.box) throw new Error('PreferencesService must be initialized before use');
    if (!fits(preferenceDefaults[key].type, value)) throw new Error(`Invalid value for ${key}`);
    await this.box.put(key, value);
  }

  get networkObfuscation(): boolean {
    return this.read('networkObfuscation');
  }
  get defaultTtl(): number {
    return clampMessageLifetime(this.read('defaultTtl'));
  }
  get appLockTimeoutSeconds(): number {
    return this.read('appLockTimeoutSeconds');
  }
  get micAccess(): boolean {
    return this.read('micAccess');
  }
  get camAccess(): boolean {
    return this.read('camAccess');
  }
  get globalGain(): number {
    return this.read('globalGain');
  }
  get voiceBoostLevel(): number {
    return clampBoostLevel(this.read('voiceBoostLevel'));
  }
  get systemAlerts(): boolean {
    return this.read('systemAlerts');
  }
  get hapticFeedback(): boolean {
    return this.read('hapticFeedback');
  }
  get voiceDisguiseEnabled(): boolean {
    return this.read('voiceDisguiseEnabled');
  }
  get voiceDisguisePitch(): number {
    return this.read('voiceDisguisePitch');
  }
  get screenshotProtection(): boolean {
    return this.read('screenshotProtection');
  }
  get voiceBubbleTop(): number {
    return this.read('voiceBubbleTop');
  }
  get voiceBubbleDockedRight(): boolean {
    return this.read('voiceBubbleDockedRight');
  }

  setDefaultTtl = (seconds: number) => this.write('defaultTtl', clampMessageLifetime(seconds));
  setMicAccess = (on: boolean) => this.write('micAccess', on);
  setCamAccess = (on: boolean) => this.write('camAccess', on);
  setVoiceBoostLevel = (level: number) => this.write('voiceBoostLevel', clampBoostLevel(level));
  setSystemAlerts = (on: boolean) => this.write('systemAlerts', on);
  setHapticFeedback = (on: boolean) => this.write('hapticFeedback', on);
  setVoiceDisguiseEnabled = (on: boolean) => this.write('voiceDisguiseEnabled', on);
  setVoiceDisguisePitch = (pitch: number) => this.write('voiceDisguisePitch', pitch);
  setVoiceBubbleTop = (top: number) => this.write('voiceBubbleTop', top);
  setVoiceBubbleDockedRight = (right: boolean) => this.write('voiceBubbleDockedRight', right);
}

/** Start-up overrides this with the service it opened. */
export const preferencesServiceProvider = provider<PreferencesService>(() => {
  throw new Error('PreferencesService must be initialized before use');
}, 'preferencesServiceProvider');
