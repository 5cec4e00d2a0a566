// The flows of the pages that take a member out of a room for good: the END ROOM trigger with its
// fallback, the destroying page's steps, and what the completion page may truthfully say.
import { Notifier, provider, type ProviderContainer } from '../../../base/container';
import { debugLog } from '../../../base/log';
import type { Navigator } from '../../../base/navigator';
import { navigatorProvider } from '../../../base/navigator';
import { pendingWipeProvider, type PendingWipe } from '../../../core/pending-wipe';
import { hapticsProvider, type Haptics } from '../../../platform/haptics';
import { roomNotifierProvider } from '../../../room/room-providers';
import { localWipeProvider, type LocalWipe } from '../../../session/local-wipe';
import { ConnectionStatus } from '../../../session/room-session-state';
import { limitTimedOut, withinLimit } from '../../../session/session-deps';
import { authStateProvider, roomSessionProvider } from '../../../session/session-providers';

export const endingTiming = {
  /** How long the END ROOM button is held. */
  holdMs: 2000,
  /** How long END ROOM waits for the service's blackout before it ends the session itself. */
  fallbackMs: 4000,
  /** The longest the destroying page waits for the wipe; a longer one goes on unwatched. */
  wipeLimitMs: 5000,
  /** The least time the destroying page stays. */
  minimumMs: 1500,
} as const;

export const completeLocation = '/room/blackout/complete';
export const destroyingLocation = '/room/blackout/destroying';

export type WipeOutcome = 'unknown' | 'done' | 'failed';

export interface EndingOutcome {
  /** Whether the destroying page's wipe was confirmed; unknown when this process ran none. */
  readonly wipe: WipeOutcome;
  /** END ROOM ended this phone without the service confirming the end for the others. */
  readonly roomEndUnconfirmed: boolean;
}

/** What the last end of a room on this phone came to; outlives the session it ended. */
export class EndingOutcomeNotifier extends Notifier<EndingOutcome> {
  constructor() {
    super({ wipe: 'unknown', roomEndUnconfirmed: false });
  }

  set(change: Partial<EndingOutcome>): void {
    this.setState({ ...this.state, ...change });
  }
}

export const endingOutcomeProvider = provider(() => new EndingOutcomeNotifier(), 'endingOutcomeProvider');

export interface EndRoomDeps {
  readonly status: () => ConnectionStatus;
  /** Whether the session has already ended (the service's blackout came first). */
  readonly ended: () => boolean;
  readonly triggerBlackout: () => void;
  readonly endSession: (blackout: boolean) => Promise<void>;
  readonly haptics: Pick<Haptics, 'impact'>;
  readonly outcome: EndingOutcomeNotifier;
  readonly fallbackMs?: number;
}

/**
 * The END ROOM page's trigger: once per page. The blackout goes to the room (kept while offline);
 * when no blackout of the service replaced the page within the fallback time, this phone ends
 * its session itself, and the kept event goes with the wipe: nothing of the room stays on the
 * phone, so the completion page then says that the others may not have been reached.
 */
export class EndRoomTrigger {
  private triggered = false;
  private wasOnlineAtTrigger = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly deps: EndRoomDeps) {}

  get wasOnline(): boolean {
    return this.wasOnlineAtTrigger;
  }

  /** Yields false when it had already run. */
  trigger(): boolean {
    if (this.triggered || this.disposed) return false;
    void this.deps.haptics.impact('heavy').catch(() => undefined);
    this.wasOnlineAtTrigger = this.deps.status() === ConnectionStatus.online;
    this.triggered = true;
    this.deps.outcome.set({ roomEndUnconfirmed: false });
    try {
      this.deps.triggerBlackout();
    } catch (err) {
      debugLog(`[EndRoom] Could not send the blackout: ${String(err)}`);
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      if (!this.deps.ended()) this.deps.outcome.set({ roomEndUnconfirmed: true });
      this.deps
        .endSession(true)
        .catch((err: unknown) => debugLog(`[EndRoom] The local end failed: ${String(err)}`));
    }, this.deps.fallbackMs ?? endingTiming.fallbackMs);
    return true;
  }

  /** The page is gone: the fallback does not run. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export function endRoomDeps(c: ProviderContainer): EndRoomDeps {
  const session = c.read(roomSessionProvider.notifier);
  return {
    status: () => session.state.status,
    ended: () => session.state.ended,
    triggerBlackout: () => c.read(roomNotifierProvider.notifier).triggerBlackout(),
    endSession: (blackout) => session.endSession(blackout),
    haptics: c.read(hapticsProvider),
    outcome: c.read(endingOutcomeProvider),
  };
}

export interface DestroyingDeps {
  readonly clearLocalSession: () => Promise<void>;
  /** The room of the session being cleared, read before the clear. */
  readonly roomId: () => string;
  /** Drops the room's notifier, then the session's; both are built afresh when next read. */
  readonly invalidateRoom: () => void;
  readonly clearPendingToken: () => void;
  readonly wipe: Pick<LocalWipe, 'wipe'>;
  readonly navigator: Pick<Navigator, 'go'>;
  readonly outcome: EndingOutcomeNotifier;
  readonly timing?: Partial<Pick<typeof endingTiming, 'wipeLimitMs' | 'minimumMs'>>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The whole wipe, waited for at most the limit; true only when it was confirmed. */
export async function confirmedWipe(
  wipe: Pick<LocalWipe, 'wipe'>,
  roomId: string,
  limitMs: number = endingTiming.wipeLimitMs,
): Promise<boolean> {
  const result = await withinLimit(wipe.wipe('all', roomId), limitMs);
  if (result === limitTimedOut) debugLog('[Blackout] The wipe takes too long; it goes on unwatched');
  return result === true;
}

/** The destroying page's steps: run once per visit; the page says whether it is still shown. */
export class DestroyingRun {
  private started = false;
  private stopped = false;

  constructor(private readonly deps: DestroyingDeps) {}

  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const d = this.deps;
    const roomId = d.roomId();
    try {
      await d.clearLocalSession();
    } catch (err) {
      debugLog(`[Blackout] The local clear failed: ${String(err)}`);
    }
    try {
      d.invalidateRoom();
    } catch (err) {
      debugLog(`[Blackout] Could not drop the room's state: ${String(err)}`);
    }
    d.clearPendingToken();
    const [done] = await Promise.all([
      confirmedWipe(d.wipe, roomId, d.timing?.wipeLimitMs),
      pause(d.timing?.minimumMs ?? endingTiming.minimumMs),
    ]);
    d.outcome.set({ wipe: done ? 'done' : 'failed' });
    if (!this.stopped) d.navigator.go(completeLocation);
  }

  /** The page is no longer shown: nothing navigates afterwards. */
  stop(): void {
    this.stopped = true;
  }
}

export function destroyingDeps(c: ProviderContainer): DestroyingDeps {
  return {
    clearLocalSession: () => c.read(roomSessionProvider.notifier).clearLocalSession(),
    roomId: () => c.read(roomSessionProvider).roomId,
    invalidateRoom: () => {
      // The notifiers themselves: their disposal drops the room's handlers, voice and gateway.
      c.invalidate(roomNotifierProvider.notifier);
      c.invalidate(roomSessionProvider.notifier);
    },
    clearPendingToken: () => c.read(authStateProvider.notifier).clearPendingToken(),
    wipe: c.read(localWipeProvider),
    navigator: c.read(navigatorProvider),
    outcome: c.read(endingOutcomeProvider),
  };
}

/** What the completion page may say: only a confirmed wipe is "deleted". */
export async function completionWipe(
  outcome: EndingOutcome,
  pending: Pick<PendingWipe, 'pending'>,
): Promise<'done' | 'failed'> {
  if (outcome.wipe !== 'unknown') return outcome.wipe;
  // Reached without a wipe of this process (the page was restored): the pending mark tells.
  try {
    return (await pending.pending()) === null ? 'done' : 'failed';
  } catch (err) {
    debugLog(`[Blackout] Could not read the pending wipe: ${String(err)}`);
    return 'failed';
  }
}

export interface CompletionDeps {
  readonly wipe: Pick<LocalWipe, 'wipe'>;
  readonly pending: Pick<PendingWipe, 'pending'>;
  readonly outcome: EndingOutcomeNotifier;
  readonly navigator: Pick<Navigator, 'go'>;
}

export function completionDeps(c: ProviderContainer): CompletionDeps {
  return {
    wipe: c.read(localWipeProvider),
    pending: c.read(pendingWipeProvider),
    outcome: c.read(endingOutcomeProvider),
    navigator: c.read(navigatorProvider),
  };
}
