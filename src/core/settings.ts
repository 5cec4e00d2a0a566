import { secureRandomProvider, type SecureRandom } from '../platform/random';
import { screenProtectionProvider, type ScreenProtection } from '../platform/screen-protection';
import {
  AppLockPinInvalid,
  disableAppLock,
  enableAppLock,
  isValidAppLockPin,
  readAppLockState,
} from './app-lock';
import { Notifier, notifierProvider, type Ref } from '../base/container';
import { debugLog } from '../base/log';
import { SerialQueue } from '../base/serial-queue';
import {
  PermissionPlatformError,
  permissionServiceProvider,
  type PermissionKind,
  type PermissionService,
} from './permission-service';
import {
  clampBoostLevel,
  clampMessageLifetime,
  preferencesServiceProvider,
  type PreferencesService,
} from './preferences-service';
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
/** An app-lock state that could not be read is read again, first after this, then ever later. */
export const appLockRereadFirstMs = 1000;
export const appLockRereadMaxMs = 30_000;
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
  private readonly lockQueue = new SerialQueue();
  // Moves on with every read or change of the lock, so an older read never publishes over it.
  private lockGeneration = 0;
  private lockReread: ReturnType<typeof setTimeout> | undefined;
  private lockRereadMs = appLockRereadFirstMs;
  /** Settles when the two checks queued at build (app-lock flag, microphone) are done. */
  readonly startupChecks: Promise<void>;

  constructor(private readonly deps: SettingsDeps) {
    super(settingsFromPreferences(deps.preferences));
    // Screen protection is on in every run; turning it on again costs nothing.
    deps.screenProtection
      .preventScreenCapture()
      .catch(() => debugLog('[Settings] Screen capture block failed'));
    this.onDispose(() => this.cancelLockReread());
    this.startupChecks = Promise.resolve().then(async () => {
      await this.loadAppLockEnabled();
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

  /**
   * Reads the app-lock state from the secure store; also to be run after a secure-store wipe.
   * Never fails: a state that cannot be read counts as on while a PIN may be stored, and is read
   * again until a read succeeds.
   */
  async loadAppLockEnabled(): Promise<void> {
    const generation = ++this.lockGeneration;
    this.cancelLockReread();
    const reading = await readAppLockState(this.deps.secureStore);
    if (this.disposed || generation !== this.lockGeneration) return;
    this.publish({ appLockEnabled: reading.enabled });
    if (reading.settled) {
      this.lockRereadMs = appLockRereadFirstMs;
      return;
    }
    debugLog('[Settings] The app-lock state could not be read; it counts as on and is read again');
    this.lockReread = setTimeout(() => {
      this.lockReread = undefined;
      void this.loadAppLockEnabled();
    }, this.lockRereadMs);
    this.lockRereadMs = Math.min(this.lockRereadMs * 2, appLockRereadMaxMs);
  }

  private cancelLockReread(): void {
    if (this.lockReread !== undefined) clearTimeout(this.lockReread);
    this.lockReread = undefined;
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

  /** Kept within 5..300 s, here and in the stored preference. */
  async setMessageLifetime(seconds: number): Promise<void> {
    const lifetime = clampMessageLifetime(seconds);
    await this.deps.preferences.setDefaultTtl(lifetime);
    this.publish({ messageLifetimeSeconds: lifetime });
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
   * Turning the lock on stores the PIN (as its hash) before the flag; turning it off removes the
   * PIN before the flag. Only six digits are taken. When a write fails, the state the store now
   * holds is read back and shown, and the failure passes on.
   */
  setAppLock(enabled: boolean, pin: string | null): Promise<void> {
    if (enabled && !isValidAppLockPin(pin)) return Promise.reject(new AppLockPinInvalid());
    return this.lockQueue.run(async () => {
      this.lockGeneration++;
      this.cancelLockReread();
      try {
        if (enabled) await enableAppLock(this.deps.secureStore, pin!, this.deps.random);
        else await disableAppLock(this.deps.secureStore);
      } catch (err) {
        await this.loadAppLockEnabled();
        throw err;
      }
      this.lockGeneration++;
      this.publish({ appLockEnabled: enabled });
    });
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
