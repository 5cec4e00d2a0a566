import { secureRandomProvider, type SecureRandom } from '../platform/random';
import { screenProtectionProvider, type ScreenProtection } from '../platform/screen-protection';
import { disableAppLock, enableAppLock } from './app-lock';
import { Notifier, notifierProvider, type Ref } from '../base/container';
import { debugLog } from '../base/log';
import {
  PermissionPlatformError,
  permissionServiceProvider,
  type PermissionKind,
  type PermissionService,
} from './permission-service';
import { clampBoostLevel, preferencesServiceProvider, type PreferencesService } from './preferences-service';
import { secureStoreProvider, type SecureStore } from './secure-store';

export interface AppSettings {
  readonly networkObfuscation: boolean;
  readonly messageLifetimeSeconds: number;
  readonly appLockTimeoutSeconds: number;
  readonly micAccess: boolean;
  readonly camAccess: boolean;
  readonly globalGain: number;
  readonly voiceBoostLevel: number;
  readonly systemAlerts: boolean;
  readonly hapticFeedback: boolean;
  readonly appLockEnabled: boolean;
  readonly voiceDisguiseEnabled: boolean;
  readonly voiceDisguisePitch: number;
}

export function settingsFromPreferences(prefs: PreferencesService, appLockEnabled = false): AppSettings {
  return {
    networkObfuscation: prefs.networkObfuscation,
    messageLifetimeSeconds: prefs.defaultTtl,
    appLockTimeoutSeconds: prefs.appLockTimeoutSeconds,
    micAccess: prefs.micAccess,
    camAccess: prefs.camAccess,
    globalGain: prefs.globalGain,
    voiceBoostLevel: prefs.voiceBoostLevel,
    systemAlerts: prefs.systemAlerts,
    hapticFeedback: prefs.hapticFeedback,
    appLockEnabled,
    voiceDisguiseEnabled: prefs.voiceDisguiseEnabled,
    voiceDisguisePitch: prefs.voiceDisguisePitch,
  };
}

/** ready: the microphone may be used; denied: refused this time; blocked: only system settings can help. */
export type MicCheck = 'ready' | 'denied' | 'blocked';

export const micPollAttempts = 8;
export const micPollIntervalMs = 500;

export interface SettingsDeps {
  readonly preferences: PreferencesService;
  readonly secureStore: SecureStore;
  readonly permissions: PermissionService;
  readonly screenProtection: ScreenProtection;
  readonly random: SecureRandom;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SettingsNotifier extends Notifier<AppSettings> {
  private micRequest: Promise<MicCheck> | undefined;
  /** Settles when the two checks queued at build (app-lock flag, microphone) are done. */
  readonly startupChecks: Promise<void>;

  constructor(private readonly deps: SettingsDeps) {
    super(settingsFromPreferences(deps.preferences));
    // Screen protection is on in every run; turning it on again costs nothing.
    deps.screenProtection
      .preventScreenCapture()
      .catch(() => debugLog('[Settings] Screen capture block failed'));
    this.startupChecks = Promise.resolve().then(async () => {
      await this.loadAppLockEnabled().catch(() => debugLog('[Settings] Reading the app-lock flag failed'));
      await this.recheckMicPermission();
    });
  }

  static fromRef(ref: Ref): SettingsNotifier {
    return new SettingsNotifier({
      preferences: ref.watch(preferencesServiceProvider),
      secureStore: ref.read(secureStoreProvider),
      permissions: ref.read(permissionServiceProvider),
      screenProtection: ref.read(screenProtectionProvider),
      random: ref.read(secureRandomProvider),
    });
  }

  private publish(change: Partial<AppSettings>): void {
    if (this.disposed) return;
    this.setState({ ...this.state, ...change });
  }

  /** Reads the app-lock flag from the secure store; also to be run after a secure-store wipe. */
  async loadAppLockEnabled(): Promise<void> {
    this.publish({ appLockEnabled: await this.deps.secureStore.readAppLockEnabled() });
  }

  async recheckMicPermission(): Promise<void> {
    try {
      const status = await this.deps.permissions.microphoneStatus();
      if (status !== 'granted' && this.state.micAccess) {
        await this.deps.preferences.setMicAccess(false);
        this.publish({ micAccess: false });
      }
    } catch {
      // A failed check leaves the setting as it is.
    }
  }

  async setMessageLifetime(seconds: number): Promise<void> {
    await this.deps.preferences.setDefaultTtl(seconds);
    this.publish({ messageLifetimeSeconds: seconds });
  }

  setMicAccess(on: boolean): Promise<void> {
    return this.permissionFirst(on, 'microphone', 'micAccess', this.deps.preferences.setMicAccess);
  }

  setCamAccess(on: boolean): Promise<void> {
    return this.permissionFirst(on, 'camera', 'camAccess', this.deps.preferences.setCamAccess);
  }

  setSystemAlerts(on: boolean): Promise<void> {
    return this.permissionFirst(on, 'notifications', 'systemAlerts', this.deps.preferences.setSystemAlerts);
  }

  /** Turning on asks the permission first and stores only what it allows; off asks nothing. */
  private async permissionFirst(
    on: boolean,
    kind: PermissionKind,
    field: 'micAccess' | 'camAccess' | 'systemAlerts',
    store: (on: boolean) => Promise<void>,
  ): Promise<void> {
    const granted = on && (await this.deps.permissions.request(kind)) === 'granted';
    await store(granted);
    this.publish({ [field]: granted });
  }

  async setHapticFeedback(on: boolean): Promise<void> {
    await this.deps.preferences.setHapticFeedback(on);
    this.publish({ hapticFeedback: on });
  }

  async setVoiceDisguiseEnabled(on: boolean): Promise<void> {
    await this.deps.preferences.setVoiceDisguiseEnabled(on);
    this.publish({ voiceDisguiseEnabled: on });
  }

  async setVoiceDisguisePitch(pitch: number): Promise<void> {
    await this.deps.preferences.setVoiceDisguisePitch(pitch);
    this.publish({ voiceDisguisePitch: pitch });
  }

  async setVoiceBoostLevel(level: number): Promise<void> {
    const clamped = clampBoostLevel(level);
    await this.deps.preferences.setVoiceBoostLevel(clamped);
    this.publish({ voiceBoostLevel: clamped });
  }

  /**
   * Turning the lock on stores the PIN (as its hash) before the flag, so a failure or a kill in
   * between never leaves the lock on without the PIN just chosen. Turning it off removes the PIN
   * too: a PIN left behind would still be asked for at start.
   */
  async setAppLock(enabled: boolean, pin: string | null): Promise<void> {
    if (enabled) {
      if (!pin) throw new Error('A PIN is needed to turn the app lock on.');
      await enableAppLock(this.deps.secureStore, pin, this.deps.random);
    } else {
      await disableAppLock(this.deps.secureStore);
    }
    this.publish({ appLockEnabled: enabled });
  }

  /** Single flight: overlapping calls share the one running check. */
  requestMicAccess(): Promise<MicCheck> {
    this.micRequest ??= this.ensureMicAccess().finally(() => {
      this.micRequest = undefined;
    });
    return this.micRequest;
  }

  private async ensureMicAccess(): Promise<MicCheck> {
    const permissions = this.deps.permissions;
    let status = await permissions.microphoneStatus();
    if (status !== 'granted') {
      try {
        status = await permissions.requestMicrophone();
      } catch (err) {
        if (!(err instanceof PermissionPlatformError)) throw err;
        // Another prompt is still open: watch the status instead.
        for (let i = 0; i < micPollAttempts && status !== 'granted'; i++) {
          await delay(micPollIntervalMs);
          status = await permissions.microphoneStatus();
        }
      }
    }
    if (status === 'granted') {
      if (!this.state.micAccess) {
        await this.deps.preferences.setMicAccess(true);
        this.publish({ micAccess: true });
      }
      return 'ready';
    }
    if (this.state.micAccess) {
      await this.deps.preferences.setMicAccess(false);
      this.publish({ micAccess: false });
    }
    return status === 'permanentlyDenied' ? 'blocked' : 'denied';
  }
}

export const settingsProvider = notifierProvider<SettingsNotifier, AppSettings>(
  (ref) => SettingsNotifier.fromRef(ref),
  'settingsProvider',
);
