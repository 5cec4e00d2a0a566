/*
 * Holds the current network kinds and pushes them to listeners. A subscriber is called
 * synchronously inside subscribe, before it has the unsubscribe function; a later change stores
 * the new kinds first, then notifies a copy of the set.
 */
import type { Connectivity, ConnectivityReport } from '../../src/platform/connectivity';

/** Connectivity driven by the test; like the platform it reports the state at subscription. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(report: ConnectivityReport) => void>();

  constructor(private current: readonly string[] = ['wifi']) {}

  subscribe(listener: (report: ConnectivityReport) => void): () => void {
    this.listeners.add(listener);
    listener({ kinds: this.current });
    return () => this.listeners.delete(listener);
  }

  change(...kinds: string[]): void {
    this.current = kinds;
    for (const l of [...this.listeners]) l({ kinds });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
