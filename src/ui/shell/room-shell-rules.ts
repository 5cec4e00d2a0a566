// The room shell's pure rules: the countdown text, the final minutes, the connection chimes and
// the reconnect strip.
import { AppPalette } from './theme';
import type { IconName } from './icons';
import { ConnectionStatus } from '../../session/room-session-state';

/** The time left as "mm:ss", or "h:mm:ss" from one hour on; a time already past is "00:00". */
export function formatTimeLeft(remainingMs: number): string {
  const total = remainingMs < 0 ? 0 : Math.floor(remainingMs / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours === 0 ? `${two(minutes)}:${two(seconds)}` : `${hours}:${two(minutes)}:${two(seconds)}`;
}

/** At most 300 whole seconds left (rounded towards zero); a time already past counts. */
export function isFinalFiveMinutes(remainingMs: number): boolean {
  return Math.trunc(remainingMs / 1000) <= 300;
}

export enum Chime {
  lost = 'lost',
  restored = 'restored',
}

/** Which chime a status change makes: a loss only after being online, a restore only after a loss. */
export class ChimeTracker {
  private wasOnline: boolean;
  private lossAnnounced = false;

  /** Seeded with the status the shell starts with, so the first loss is heard. */
  constructor(initial: ConnectionStatus | null = null) {
    this.wasOnline = initial === ConnectionStatus.online;
  }

  next(status: ConnectionStatus): Chime | null {
    const previous = this.wasOnline;
    this.wasOnline = status === ConnectionStatus.online;
    if ((status === ConnectionStatus.offline || status === ConnectionStatus.failed) && previous) {
      this.lossAnnounced = true;
      return Chime.lost;
    }
    if (status === ConnectionStatus.online && this.lossAnnounced) {
      this.lossAnnounced = false;
      return Chime.restored;
    }
    return null;
  }
}

export interface ReconnectLook {
  readonly color: string;
  readonly icon: IconName;
  readonly text: string;
}

/** The strip under the app bar; none while online. */
export function reconnectLook(status: ConnectionStatus, networkTrouble: boolean): ReconnectLook | null {
  switch (status) {
    case ConnectionStatus.online:
      return null;
    case ConnectionStatus.connecting:
      return { color: AppPalette.amber, icon: 'sync', text: 'Reconnecting…' };
    case ConnectionStatus.offline:
    case ConnectionStatus.failed:
      return networkTrouble
        ? { color: AppPalette.amber, icon: 'hourglass-top', text: 'Waking the room… this can take a minute' }
        : { color: AppPalette.red, icon: 'wifi-off', text: 'No connection. Trying again…' };
  }
}

/** A count badge: the number up to 9, "9+" from 10. */
export function badgeCount(n: number): string {
  return n > 9 ? '9+' : String(n);
}

export const wakeLockLines = {
  enabled: '[WakeLock] Smart Wake Lock ENABLED for active secure session',
  lost: '[WakeLock] Signal lost — starting 30s Graceful Disconnection Buffer timer',
  released: '[WakeLock] Disconnection grace period expired — Wake Lock RELEASED',
} as const;
