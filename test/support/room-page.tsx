// Renders one room page over held records, with a router that records where it goes, a recording
// notice service and fake settings whose setters publish (or fail) as the test says.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ProviderContainer, type Override } from '../../src/base/container';
import { noticeServiceProvider, type NoticeService } from '../../src/core/notice-service';
import type { AppSettings, SettingsNotifier } from '../../src/core/settings';
import { settingsProvider } from '../../src/core/settings';
import { AppRouter, appRouterProvider, type RouterDriver } from '../../src/ui/shell/app-router';
import { ContainerScope } from '../../src/ui/shell/container-scope';
import { HeldState, screenState, testSettings, type ScreenState } from '../fakes/fake-screen-state';

/** Settings whose setters are recorded and publish what they are given, unless `failing`. */
export class RecordingSettings extends HeldState<AppSettings> {
  /**
   * Read after the call is recorded, so a failing setter still shows in `calls` while its promise
   * rejects and the state stays as it was.
   */
  failing = false;
  /** Permissions the user refuses: turning these on stores off. */
  readonly refused = new Set<string>();

  /**
   * Every setter goes through here: it records the call text, waits one microtask, then either
   * throws or publishes the change.
   */
  private async store(call: string, change: Partial<AppSettings>): Promise<void> {
    this.calls.push(call);
    // The change lands after this wait, not during the call, so a test has to await `settle()`
    // before it checks the new state.
    await Promise.resolve();
    if (this.failing) throw new Error('store failed');
    this.update(change);
  }

  setMessageLifetime = (s: number) => this.store(`setMessageLifetime ${s}`, { messageLifetimeSeconds: s });
  /**
   * The call text keeps what was asked and the state what was granted: with 'microphone' refused,
   * `setMicAccess(true)` records "setMicAccess true" but stores `micAccess: false`. Turning it off
   * stores false either way.
   */
  setMicAccess = (on: boolean) =>
    this.store(`setMicAccess ${on}`, { micAccess: on && !this.refused.has('microphone') });
  setCamAccess = (on: boolean) =>
    this.store(`setCamAccess ${on}`, { camAccess: on && !this.refused.has('camera') });
  setSystemAlerts = (on: boolean) =>
    this.store(`setSystemAlerts ${on}`, { systemAlerts: on && !this.refused.has('notifications') });
  setHapticFeedback = (on: boolean) => this.store(`setHapticFeedback ${on}`, { hapticFeedback: on });
  setVoiceDisguiseEnabled = (on: boolean) =>
    this.store(`setVoiceDisguiseEnabled ${on}`, { voiceDisguiseEnabled: on });
  setVoiceDisguisePitch = (p: number) => this.store(`setVoiceDisguisePitch ${p}`, { voiceDisguisePitch: p });
  setVoiceBoostLevel = (l: number) => this.store(`setVoiceBoostLevel ${l}`, { voiceBoostLevel: l });
  /**
   * The pin shows only in the call text, as in "setAppLock false null"; the state keeps just the
   * switch.
   */
  setAppLock = (on: boolean, pin: string | null) =>
    this.store(`setAppLock ${on} ${pin}`, { appLockEnabled: on });
}

/**
 * `pushes` and `notices` are the live arrays the fakes append to, so they keep growing in call
 * order after the render.
 */
export interface RoomPage {
  readonly state: ScreenState;
  readonly settings: RecordingSettings;
  readonly pushes: string[];
  readonly notices: string[];
  readonly container: ProviderContainer;
}

export async function renderRoomPage(
  page: ReactElement,
  options: { state?: ScreenState; settings?: Partial<AppSettings>; overrides?: Override[] } = {},
): Promise<RoomPage> {
  const state = options.state ?? screenState();
  // Later spreads win: the test's own settings override those held in the state, which override
  // the defaults.
  const settings = new RecordingSettings({ ...testSettings, ...state.settings.state, ...options.settings });
  const pushes: string[] = [];
  const notices: string[] = [];
  // A reset is recorded as "go " and the location, a push as the bare location, so a test can tell
  // the two apart.
  const driver: RouterDriver = {
    reset: (l) => void pushes.push(`go ${l}`),
    push: (l) => void pushes.push(l),
    back: () => void pushes.push('back'),
    canGoBack: () => true,
  };
  const router = new AppRouter({
    // The router is told of a signed-in user in a running room 'r', whatever room the held state
    // describes.
    redirectState: () => ({ authenticated: true, roomId: 'r', ended: false }),
    webHost: 'w',
  });
  router.attach(driver);
  // Just these three methods exist; the cast hides that from the type check, so a page that calls
  // another one needs it added here.
  const notice = {
    showError: (t: string) => void notices.push(`error ${t}`),
    showInfo: (t: string) => void notices.push(`info ${t}`),
    showSuccess: (t: string) => void notices.push(`success ${t}`),
  } as unknown as NoticeService;
  const container = new ProviderContainer({
    overrides: [
      ...state.overrides,
      settingsProvider.overrideWith(() => settings as unknown as SettingsNotifier),
      appRouterProvider.overrideWithValue(router),
      noticeServiceProvider.overrideWithValue(notice),
      ...(options.overrides ?? []),
    ],
  });
  render(<ContainerScope container={container}>{page}</ContainerScope>);
  // Lets promise steps started by the first effects finish inside `act`, so the caller gets a page
  // that has taken its first updates.
  await act(async () => {});
  return { state, settings, pushes, notices, container };
}

/** Lets the setters' promises settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Several turns, because a setter's own wait is followed by those of the handlers awaiting it.
    // Timers are not advanced.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
