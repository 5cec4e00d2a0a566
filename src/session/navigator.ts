// Where the session and the auth flow send the user. Every navigation here replaces the current
// location; the router binds its own navigator over this contract.
import { provider } from '../core/container';

export interface Navigator {
  go(location: string): void;
}

/** Keeps every requested location, newest last; the router replaces it when it mounts. */
export class RecordingNavigator implements Navigator {
  readonly locations: string[] = [];

  go(location: string): void {
    this.locations.push(location);
  }

  get last(): string | undefined {
    return this.locations[this.locations.length - 1];
  }
}

export const navigatorProvider = provider<Navigator>(() => new RecordingNavigator(), 'navigatorProvider');
