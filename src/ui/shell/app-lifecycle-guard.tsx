// Watches the app's lifecycle for the whole app: after an absence longer than the app-lock time-out
// (with app lock on) it locks; otherwise it restarts a lost room connection and brings voice back.
import { useEffect, type ReactNode } from 'react';

import { useAppRouter } from './use-app-router';
import { useContainer } from './container-scope';
import { debugLog } from '../../base/log';
import type { AppSettings } from '../../core/settings';
import { settingsProvider } from '../../core/settings';
import {
  appLifecycleProvider,
  type AppLifecycle,
  type AppLifecycleState,
} from '../../platform/app-lifecycle';
import { clipboardProvider } from '../../platform/clipboard';
import { roomNotifierProvider } from '../../room/room-providers';
import type { AuthState } from '../../session/auth-state';
import { ConnectionStatus, type RoomSessionState } from '../../session/room-session-state';
import { authStateProvider, roomSessionProvider } from '../../session/session-providers';

export interface LifecycleGuardDeps {
  /** The wall clock, in milliseconds. The user can set it. */
  readonly now: () => number;
  /** A clock the user cannot set, in milliseconds from any start. */
  readonly monotonicNow: () => number;
  readonly auth: () => AuthState;
  readonly settings: () => AppSettings;
  readonly session: () => RoomSessionState;
  readonly lock: () => void;
  readonly clearClipboard: () => Promise<void>;
  readonly go: (location: string) => void;
  readonly start: (reason: string) => Promise<void>;
  readonly recoverVoice: () => Promise<void>;
  /** Closes this member's microphone. */
  readonly stopTalking: () => void;
}

interface PausedAt {
  readonly wall: number;
  readonly monotonic: number;
}

/**
 * Whole seconds away, counted down. Setting the clock back must not shorten an absence: time is
 * taken from the clock the user cannot set, a wall clock that went backwards counts as a long
 * absence, and the longer of the two counts (a monotonic clock may stand still while the phone
 * sleeps).
 */
export function secondsAway(pausedAt: PausedAt, now: PausedAt): number {
  const wall = now.wall - pausedAt.wall;
  if (wall < 0) return Number.POSITIVE_INFINITY;
  return Math.floor(Math.max(wall, now.monotonic - pausedAt.monotonic) / 1000);
}

/** AppLifecycleGuardState: the moment the app was last paused, in memory only. */
export class LifecycleGuard {
  private pausedAt: PausedAt | null = null;

  constructor(private readonly deps: LifecycleGuardDeps) {}

  private clocks(): PausedAt {
    return { wall: this.deps.now(), monotonic: this.deps.monotonicNow() };
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.pausedAt = this.clocks();
      return;
    }
    if (state !== 'resumed' || this.pausedAt === null) return;
    const away = secondsAway(this.pausedAt, this.clocks());
    this.pausedAt = null;
    const { authenticated } = this.deps.auth();
    const { appLockTimeoutSeconds, appLockEnabled } = this.deps.settings();
    const session = this.deps.session();
    // Only a room to go back to is locked: without one there is nothing behind the PIN page.
    const inRoom = session.roomId !== '' && !session.ended;
    if (away > appLockTimeoutSeconds && authenticated && appLockEnabled && inRoom) {
      // Locking hides the room; an open microphone must not keep sending behind the PIN page.
      this.deps.stopTalking();
      this.deps.lock();
      this.deps.clearClipboard().catch(() => debugLog('[Lifecycle] Could not clear the clipboard'));
      this.deps.go('/auth/pin');
      return;
    }
    // Within the time-out, and after a longer absence without app lock alike, a lost connection
    // is restarted and voice brought back.
    if (!authenticated || !inRoom) return;
    if (session.status === ConnectionStatus.offline || session.status === ConnectionStatus.failed) {
      debugLog('App resumed: restarting the connection');
      this.deps
        .start('app-returned')
        .catch((e: unknown) => debugLog(`[Lifecycle] Restart failed: ${String(e)}`));
    }
    this.deps
      .recoverVoice()
      .catch((e: unknown) => debugLog(`[Lifecycle] Voice recovery failed: ${String(e)}`));
  }

  /** Subscribes to the lifecycle; the returned call unsubscribes. */
  attach(lifecycle: AppLifecycle): () => void {
    return lifecycle.subscribe((state) => this.onLifecycle(state));
  }
}

export function AppLifecycleGuard({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();
  const router = useAppRouter();
  useEffect(() => {
    const c = container;
    const guard = new LifecycleGuard({
      now: () => Date.now(),
      monotonicNow: () => performance.now(),
      auth: () => c.read(authStateProvider),
      settings: () => c.read(settingsProvider),
      session: () => c.read(roomSessionProvider),
      lock: () => c.read(authStateProvider.notifier).lock(),
      clearClipboard: () => c.read(clipboardProvider).setText(''),
      go: (location) => router.go(location),
      start: (reason) => c.read(roomSessionProvider.notifier).start(reason),
      // Without an open room there are no calls to bring back.
      recoverVoice: async () => {
        if (c.exists(roomNotifierProvider.notifier))
          await c.read(roomNotifierProvider.notifier).recoverVoice();
      },
      stopTalking: () => {
        // Only a room that is open has a microphone to close.
        if (c.exists(roomNotifierProvider.notifier)) c.read(roomNotifierProvider.notifier).stopTalking();
      },
    });
    return guard.attach(c.read(appLifecycleProvider));
  }, [container, router]);
  return <>{children}</>;
}
