// Notifiers that hold a given state record, for screen tests: the screens read the records through
// the container as in the app, and the operations they call are recorded.
import { Notifier, type Override } from '../../src/base/container';
import { securityStatusProvider } from '../../src/core/app-providers';
import { appLifecycleProvider } from '../../src/platform/app-lifecycle';
import { chimePlayerFactoryProvider } from '../../src/platform/chime-player';
import { hapticsProvider } from '../../src/platform/haptics';
import { wakeLockProvider } from '../../src/platform/wake-lock';
import { roomKeyStatusProvider, type RoomKeyStatus } from '../../src/room/room-key-status';
import { FakeAppLifecycle } from './fake-app-lifecycle';
import { settingsProvider, type AppSettings, type SettingsNotifier } from '../../src/core/settings';
import type { RoomArea } from '../../src/room/records';
import { roomNotifierProvider } from '../../src/room/room-providers';
import type { RoomNotifier } from '../../src/room/room-notifier';
import { initialRoomState, type RoomState } from '../../src/room/room-state';
import type { AuthNotifier } from '../../src/session/auth-notifier';
import { vaultTransferProvider, type VaultTransfer } from '../../src/room/vault-transfer';
import { initialAuthState, type AuthState } from '../../src/session/auth-state';
import type { RoomSessionNotifier } from '../../src/session/room-session';
import {
  ConnectionStatus,
  emptySessionState,
  type RoomSessionState,
} from '../../src/session/room-session-state';
import { authStateProvider, roomSessionProvider } from '../../src/session/session-providers';

/**
 * screenState spreads this record under the caller's changes, so a test names only the settings it
 * cares about.
 */
export const testSettings: AppSettings = {
  networkObfuscation: false,
  messageLifetimeSeconds: 60,
  appLockTimeoutSeconds: 10,
  micAccess: true,
  camAccess: true,
  globalGain: 1,
  voiceBoostLevel: 0,
  systemAlerts: true,
  hapticFeedback: true,
  appLockEnabled: false,
  voiceDisguiseEnabled: false,
  voiceDisguisePitch: 1,
};

/**
 * The held record goes in through the constructor. Subclasses add one entry to calls per logged
 * operation, in call order, and each notifier keeps its own log, so order across two notifiers
 * can't be read from it.
 */
export class HeldState<S> extends Notifier<S> {
  readonly calls: string[] = [];
  /**
   * Replaces the whole record, so next must be complete; update is the one that keeps the other
   * fields.
   */
  set(next: S): void {
    this.setState(next);
  }
  /**
   * The merge is shallow: a nested object in change replaces the old one whole, and a key given as
   * undefined overwrites the held value. A new object goes to setState, so a reference to the
   * earlier state stays unchanged.
   */
  update(change: Partial<S>): void {
    this.setState({ ...this.state, ...change });
  }
}

export class FakeRoom extends HeldState<RoomState> {
  /**
   * Kept apart from calls, so a test that compares the operation log isn't disturbed by visibility
   * reports. A null area is recorded like any other.
   */
  readonly areas: (RoomArea | null)[] = [];
  setVisibleArea(area: RoomArea | null): void {
    this.areas.push(area);
  }
  markNotificationsSeen(): void {
    this.calls.push('markNotificationsSeen');
    // The count really drops, so a screen that reads it shows no unread notifications after the
    // call.
    this.update({ unreadNotificationCount: 0 });
  }
  async recoverVoice(): Promise<void> {
    this.calls.push('recoverVoice');
  }
  stopTalking(): void {
    this.calls.push('stopTalking');
  }
  /** What the microphone permission notice answers. */
  micPermissionAnswer = true;
  /**
   * Only logged, as 'setTransmitting true' for example. The state doesn't follow, so a test that
   * needs the matching record sets it through update.
   */
  setTransmitting(on: boolean): void {
    this.calls.push(`setTransmitting ${on}`);
  }
  toggleHandsFree(): void {
    this.calls.push('toggleHandsFree');
  }
  stillHere(): void {
    this.calls.push('stillHere');
    // Dropping the deadline takes away the pending auto-mute that the screen reads from the
    // record.
    this.update({ autoMuteDeadline: null });
  }
  async setListeningBoost(level: string): Promise<void> {
    this.calls.push(`setListeningBoost ${level}`);
  }
  async applyVoiceDisguise(preset: string): Promise<void> {
    this.calls.push(`applyVoiceDisguise ${preset}`);
  }
  /**
   * The answer is read at call time, so a test can change micPermissionAnswer between two calls.
   */
  async showMicPermissionNotice(): Promise<boolean> {
    this.calls.push('showMicPermissionNotice');
    return this.micPermissionAnswer;
  }
}

export class FakeSettings extends HeldState<AppSettings> {
  async setVoiceDisguiseEnabled(on: boolean): Promise<void> {
    this.calls.push(`setVoiceDisguiseEnabled ${on}`);
    // The update runs before the method first yields, so the new value is already in the state
    // when the call returns its promise.
    this.update({ voiceDisguiseEnabled: on });
  }
  async setVoiceDisguisePitch(pitch: number): Promise<void> {
    this.calls.push(`setVoiceDisguisePitch ${pitch}`);
    // The pitch is stored as given, with no clamping, so the state shows exactly what the screen
    // sent.
    this.update({ voiceDisguisePitch: pitch });
  }
}

/** The gateway's connection diagnostics as the troubleshooting report reads them. */
export interface FakeGatewayDiagnostics {
  lastConnectError: string;
  lastDisconnect: string;
  connectErrorCount: number;
  lastConnectReason: string;
  connectCount: number;
}

/**
 * The operations here only log: start doesn't bring the status online and leaveRoom doesn't end
 * the session. A test moves the record itself through set or update.
 */
export class FakeSession extends HeldState<RoomSessionState> {
  /**
   * The defaults describe one successful connect with no errors. The field is writable, so a test
   * can swap the whole object or change single values.
   */
  gateway: FakeGatewayDiagnostics = {
    lastConnectError: 'none',
    lastDisconnect: 'none',
    connectErrorCount: 0,
    lastConnectReason: 'start',
    connectCount: 1,
  };
  watchdogAttempts = 0;
  renewFailures = 0;
  /** Milliseconds since the status turned online, or null. */
  onlineFor: number | null = null;
  /**
   * Independent of the held status: moving the status through update neither starts nor clears
   * this duration, so a test sets both.
   */
  connectedFor(): number | null {
    return this.onlineFor;
  }
  async start(reason: string): Promise<void> {
    this.calls.push(`start ${reason}`);
  }
  async leaveRoom(): Promise<void> {
    this.calls.push('leaveRoom');
  }
  onNetworkChanged(): void {
    this.calls.push('onNetworkChanged');
  }
}

export class FakeAuth extends HeldState<AuthState> {
  /** The PIN page's countdown reads the flow's clock. */
  readonly clock = () => new Date();
  /** No PIN is right: the PIN page stays locked. */
  async verifyPin(): Promise<boolean> {
    // The entry carries no PIN, and authenticated stays as it was; markUnlocked or update is what
    // unlocks.
    this.calls.push('verifyPin');
    return false;
  }
  /**
   * Resolves without a log entry, so it never appears in calls.
   */
  async refreshPinLockout(): Promise<void> {}
  markUnlocked(): void {
    this.calls.push('markUnlocked');
    this.update({ authenticated: true });
  }
  lock(): void {
    this.calls.push('lock');
    this.update({ authenticated: false });
  }
  /**
   * Returns the held token whatever pendingTokenAt says; age plays no part here.
   */
  freshPendingToken(): string | null {
    return this.state.pendingToken;
  }
  async joinWithInvite(link: string): Promise<boolean> {
    this.calls.push(`joinWithInvite ${link}`);
    return false;
  }
  /** The service does not answer: the link screens stay on their working state. */
  redeemInviteCode(code: string): Promise<string> {
    this.calls.push(`redeemInviteCode ${code}`);
    // A promise that never settles: nothing after the caller's await runs, not even a finally
    // block, so a test checks calls and the working state instead of awaiting the result.
    return new Promise(() => {});
  }
  joinGroupLink(code: string): Promise<void> {
    this.calls.push(`joinGroupLink ${code}`);
    return new Promise(() => {});
  }
  setPendingToken(token: string): void {
    // Unlike the invite entries, this one leaves the token out; a test reads it from the state.
    this.calls.push('setPendingToken');
    this.update({ pendingToken: token, pendingTokenAt: new Date() });
  }
  clearPendingToken(): void {
    this.calls.push('clearPendingToken');
    // Both fields are cleared together, so no timestamp outlives its token.
    this.update({ pendingToken: null, pendingTokenAt: null });
  }
}

/**
 * The notifiers here are the same instances that overrides hands to the container, so changing one
 * in a test changes what the screens read.
 */
export interface ScreenState {
  readonly room: FakeRoom;
  readonly session: FakeSession;
  readonly auth: FakeAuth;
  readonly settings: FakeSettings;
  readonly overrides: Override[];
}

/** An open room: authenticated, online, with the given changes to the records. */
export function screenState(
  changes: {
    room?: Partial<RoomState>;
    session?: Partial<RoomSessionState>;
    auth?: Partial<AuthState>;
    settings?: Partial<AppSettings>;
  } = {},
): ScreenState {
  // The changes are spread last and so win over the defaults; the same holds for the other three
  // records. For example, auth: { authenticated: false } gives a signed-out record with the other
  // defaults kept.
  const room = new FakeRoom({ ...initialRoomState(), ...changes.room });
  const session = new FakeSession({
    ...emptySessionState,
    status: ConnectionStatus.online,
    roomId: 'room-1',
    nodeId: 'node-self',
    alias: 'Me',
    ...changes.session,
  });
  const auth = new FakeAuth({ ...initialAuthState, authenticated: true, ...changes.auth });
  const settings = new FakeSettings({ ...testSettings, ...changes.settings });
  // The casts through unknown switch off the compiler's check against the real notifiers. When a
  // screen starts calling another method, it must be added to the fake, or the call fails at run
  // time.
  return {
    room,
    session,
    auth,
    settings,
    overrides: [
      roomNotifierProvider.overrideWith(() => room as unknown as RoomNotifier),
      roomSessionProvider.overrideWith(() => session as unknown as RoomSessionNotifier),
      authStateProvider.overrideWith(() => auth as unknown as AuthNotifier),
      // No file was opened through the vault: the viewer shows none.
      vaultTransferProvider.overrideWithValue({
        isOpenedFile: () => false,
        discardPlainFile: async () => {},
      } as unknown as VaultTransfer),
      settingsProvider.overrideWith(() => settings as unknown as SettingsNotifier),
    ],
  };
}

/** The platform sides the room shell uses, recording what it asks of them. */
export class ShellPlatform {
  /**
   * Wake lock, chimes and haptics share this log, so a test can check their order relative to each
   * other.
   */
  readonly calls: string[] = [];
  readonly lifecycle = new FakeAppLifecycle();
  /**
   * Must stay below lifecycle: field initialisers run from top to bottom, and this one reads
   * this.lifecycle straight away.
   */
  readonly overrides: Override[] = [
    wakeLockProvider.overrideWithValue({
      activate: async () => void this.calls.push('wake on'),
      deactivate: async () => void this.calls.push('wake off'),
    }),
    chimePlayerFactoryProvider.overrideWithValue({
      // Each call gives a new player, but they all write to the same log, so entries don't tell
      // which player made them.
      create: () => ({
        play: async (sound) => void this.calls.push(`play ${sound}`),
        release: () => void this.calls.push('release'),
      }),
    }),
    hapticsProvider.overrideWithValue({
      selection: async () => void this.calls.push('haptic selection'),
      impact: async (strength) => void this.calls.push(`haptic ${strength}`),
    }),
    appLifecycleProvider.overrideWithValue(this.lifecycle),
  ];
}

/** The key status and the device check as the room home reads them. */
export function keyOverrides(
  key: RoomKeyStatus = { fingerprint: 'f', epoch: 1, hasCurrentKey: true, locked: false },
  hasScreenLock: boolean | 'unknown' = true,
): Override[] {
  // 'unknown' and false both give hasScreenLock false and differ only in screenLockKnown: false
  // for 'unknown', true for a device known to have no lock.
  return [
    roomKeyStatusProvider.overrideWith(async () => key),
    securityStatusProvider.overrideWith(async () =>
      hasScreenLock === 'unknown'
        ? { hasScreenLock: false, screenLockKnown: false }
        : { hasScreenLock, screenLockKnown: true },
    ),
  ];
}
