/*
 * Tracks navigation in two lists: the locations passed to go, push and replace, which only grow,
 * and a stack that starts at '/' and never empties, because pop leaves the last entry alone.
 */
import type { Navigator } from '../../src/base/navigator';

/** Keeps a stack like a router would and every location it was sent to, newest last. */
export class RecordingNavigator implements Navigator {
  readonly locations: string[] = [];
  private readonly stack: string[] = ['/'];

  get last(): string | undefined {
    return this.locations[this.locations.length - 1];
  }

  go(location: string): void {
    this.locations.push(location);
    this.stack.splice(0, this.stack.length, location);
  }

  push(location: string): void {
    this.locations.push(location);
    this.stack.push(location);
  }

  replace(location: string): void {
    this.locations.push(location);
    // From '/', '/a', replacing with '/b' leaves '/', '/b'; go would leave '/b' alone.
    this.stack.splice(this.stack.length - 1, 1, location);
  }

  pop(): void {
    if (this.canPop()) this.stack.pop();
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  currentLocation(): string {
    return this.stack[this.stack.length - 1]!;
  }
}
