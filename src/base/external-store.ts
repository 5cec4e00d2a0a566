// The one small external store of the app, shaped for React's `useSyncExternalStore`:
// `subscribe` and `getSnapshot` are bound, the snapshot stays the same object until it changes,
// and listeners hear only real changes (Object.is). A listener that throws is logged and the
// others are still called.
import { debugLog } from './log';

export class ExternalStore<T> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.snapshot = initial;
  }

  /** The current snapshot (stable until it changes). */
  getSnapshot = (): T => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the snapshot; tells the listeners only when it really changed. */
  protected setSnapshot(next: T): void {
    if (Object.is(this.snapshot, next)) return;
    this.snapshot = next;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        debugLog(`[Store] listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}

/** A store whose snapshot anybody holding it may set (the start-up phase). */
export class ValueStore<T> extends ExternalStore<T> {
  set(next: T): void {
    this.setSnapshot(next);
  }
}

/**
 * A store that host views attach to while they are mounted. It is live while at least one host
 * is attached; when the last one detaches, `onLastDetach` drops whatever it was showing.
 */
export abstract class HostedStore<T> extends ExternalStore<T> {
  private hosts = 0;

  get live(): boolean {
    return this.hosts > 0;
  }

  /** Called by a mounted host view; the returned function detaches it (once). */
  attach(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
      if (this.hosts === 0) this.onLastDetach();
    };
  }

  protected abstract onLastDetach(): void;
}
