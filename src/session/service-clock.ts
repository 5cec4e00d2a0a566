// The service's clock as this phone reads it. Message times come from the service, so a phone
// whose own clock is off would count every message down from the wrong second; the offset is
// learnt from the service's own timestamps (its probes, acknowledgements and relayed events).
import { provider } from '../base/container';
import { debugLog } from '../base/log';

/** Offsets beyond this are taken for a broken timestamp, not a wrong phone clock. */
export const maxServiceClockOffsetMs = 48 * 3_600_000;

/** A service timestamp in milliseconds since the epoch: a number of them, or ISO-8601 text. */
export function serviceTimeMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || value.length > 64) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

export interface ServiceClockView {
  /** The service's time now, as far as this phone knows it (its own clock until a sample came). */
  now(): number;
  offsetMs(): number;
  /** A timestamp the service pushed in an event, stamped at most the transit time before now. */
  observeEvent(serviceTime: unknown, receivedAt?: number): void;
}

export class ServiceClock implements ServiceClockView {
  private offset = 0;
  /** A probe or a reply measured the offset; relayed events then only lag behind it. */
  private measured = false;

  constructor(readonly localNow: () => number = Date.now) {}

  now(): number {
    return this.localNow() + this.offset;
  }

  offsetMs(): number {
    return this.offset;
  }

  /**
   * A service time read back in a reply to a request sent at `sentAt` (or in a probe, without
   * `sentAt`): the service stamped it between the two, so the middle is the best guess.
   */
  observeReply(serviceTime: unknown, sentAt?: number, receivedAt: number = this.localNow()): void {
    const at = sentAt !== undefined && sentAt <= receivedAt ? (sentAt + receivedAt) / 2 : receivedAt;
    if (this.take(serviceTime, at)) this.measured = true;
  }

  observeEvent(serviceTime: unknown, receivedAt: number = this.localNow()): void {
    if (!this.measured) this.take(serviceTime, receivedAt);
  }

  private take(serviceTime: unknown, localAt: number): boolean {
    const ms = serviceTimeMs(serviceTime);
    if (ms === null) return false;
    const offset = Math.round(ms - localAt);
    if (Math.abs(offset) > maxServiceClockOffsetMs) {
      debugLog('[ServiceClock] Ignored a service time more than two days away from this phone');
      return false;
    }
    this.offset = offset;
    return true;
  }
}

/** App-wide: the phone's clock against the service's does not change with the room. */
export const serviceClockProvider = provider<ServiceClock>(() => new ServiceClock(), 'serviceClockProvider');
