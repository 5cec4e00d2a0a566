// Call-setup events that arrived before anybody listened, kept per event for a short while.

export const replayMaxPerEvent = 64;
export const replayMaxAgeMs = 30_000;

export interface ReplayEntry {
  readonly receivedAt: number;
  readonly payload: unknown;
}

export class SignalReplayBuffer {
  private readonly entries = new Map<string, ReplayEntry[]>();

  constructor(
    private readonly maxPerEvent = replayMaxPerEvent,
    private readonly maxAgeMs = replayMaxAgeMs,
  ) {}

  /** Keeps one event; beyond the cap the oldest of that event only is dropped. */
  keep(event: string, payload: unknown, now: number): void {
    const list = this.entries.get(event) ?? [];
    list.push({ receivedAt: now, payload });
    while (list.length > this.maxPerEvent) list.shift();
    this.entries.set(event, list);
  }

  /** Takes the event's whole list out and gives the payloads still young enough, oldest first. */
  take(event: string, now: number): unknown[] {
    const list = this.entries.get(event);
    if (!list) return [];
    this.entries.delete(event);
    return list.filter((e) => now - e.receivedAt <= this.maxAgeMs).map((e) => e.payload);
  }

  size(event: string): number {
    return this.entries.get(event)?.length ?? 0;
  }

  clear(): void {
    this.entries.clear();
  }
}
