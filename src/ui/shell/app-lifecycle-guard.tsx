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
  readonly now: () => number;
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

/** AppLifecycleGuardState: the moment the app was last paused, in memory only. */
export class LifecycleGuard {
  private pausedAt: number | null = null;

  constructor(private readonly deps: LifecycleGuardDeps) {}

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.pausedAt = this.deps.now();
      return;
    }
    if (state !== 'resumed' || this.pausedAt === null) return;
    const away = Math.floor((this.deps.now() - this.pausedAt) / 1000);
    this.pausedAt = null;
    const { authenticated } = this.deps.auth();
    const { appLockTimeoutSeconds, appLockEnabled } = this.deps.settings();
    if (away > appLockTimeoutSeconds && authenticated && appLockEnabled) {
      // Locking hides the room; an open microphone must not keep sending behind the PIN page.
      this.deps.stopTalking();
      this.deps.lock();
      this.deps.clearClipboard().catch(() => debugLog('[Lifecycle] Could not clear the clipboard'));
      this.deps.go('/auth/pin');
      return;
    }
    // Within the time-out, and after a longer absence without app lock alike, a lost connection
    // is restarted and voice brought back.
    const session = this.deps.session();
    if (!authenticated || session.roomId === '') return;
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
