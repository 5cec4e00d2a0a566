import { provider } from '../base/container';
import { createConnectivity } from './connectivity-impl';

/** One report of the platform: the connection kinds now present ("none" when there is none). */
export interface ConnectivityReport {
  readonly kinds: readonly string[];
}

export interface Connectivity {
  /**
   * Reports connectivity changes. Like the platform's own API, the listener is also called once
   * at subscription with the state at that moment.
   */
  subscribe(listener: (report: ConnectivityReport) => void): () => void;
}

export const connectivityProvider = provider<Connectivity>(
  () => createConnectivity(),
  'connectivityProvider',
);
