// What the room shell does behind the scenes: connection chimes with the wake-lock grace, and the
// visible-area report. Kept apart from the view so its order and timers are testable.
import { ChimeTracker, Chime, wakeLockLines } from './room-shell-rules';
import { routeToRoomArea } from './routing';
import { debugLog } from '../../base/log';
import type { ChimePlayer } from '../../platform/chime-player';
import type { WakeLock } from '../../platform/wake-lock';
import type { RoomArea } from '../../room/records';
import type { ConnectionStatus } from '../../session/room-session-state';

export const wakeLockGraceMs = 30_000;

export interface RoomShellPolicyDeps {
  readonly wakeLock: WakeLock;
  readonly chimes: ChimePlayer;
  readonly setVisibleArea: (area: RoomArea | null) => void;
  readonly currentLocation: () => string | null;
}

function quietly(work: Promise<void>): void {
  work.catch(() => {});
}

/** RoomShellState without its views: created when the shell shows, disposed when it goes. */
export class RoomShellPolicy {
  private readonly tracker: ChimeTracker;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private resumed = true;
  private disposed = false;

  constructor(
    private readonly deps: RoomShellPolicyDeps,
    initialStatus: ConnectionStatus,
  ) {
    this.tracker = new ChimeTracker(initialStatus);
    quietly(deps.wakeLock.activate());
    debugLog(wakeLockLines.enabled);
  }

  onStatusChange(previous: ConnectionStatus, next: ConnectionStatus): void {
    if (this.disposed || previous === next) return;
    const chime = this.tracker.next(next);
    if (chime === Chime.lost) {
      quietly(this.deps.chimes.play('network_lost'));
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        quietly(this.deps.wakeLock.deactivate());
        debugLog(wakeLockLines.released);
      }, wakeLockGraceMs);
      debugLog(wakeLockLines.lost);
    } else if (chime === Chime.restored) {
      quietly(this.deps.chimes.play('network_restored'));
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.graceTimer = null;
      quietly(this.deps.wakeLock.activate());
      debugLog(wakeLockLines.enabled);
    }
  }

  onLifecycle(resumed: boolean): void {
    this.resumed = resumed;
    this.reportVisibleArea();
  }

  /** The area on screen: none in the background or on a page outside the room's areas. */
  reportVisibleArea(): void {
    if (this.disposed) return;
    const location = this.deps.currentLocation();
    const area = this.resumed && location !== null ? routeToRoomArea(location) : null;
    this.deps.setVisibleArea(area);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    quietly(this.deps.wakeLock.deactivate());
    this.deps.chimes.release();
  }
}
