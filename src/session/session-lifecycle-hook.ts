import type { Unsubscribe } from '../base/container';
import type { AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle';

/** Forwards every app-lifecycle change to one callback until it is disposed. */
export class SessionLifecycleHook {
  private stop: Unsubscribe | undefined;

  constructor(private readonly callback: (state: AppLifecycleState) => void) {}

  register(lifecycle: AppLifecycle): void {
    this.stop?.();
    this.stop = lifecycle.subscribe((state) => this.callback(state));
  }

  dispose(): void {
    this.stop?.();
    this.stop = undefined;
  }
}
