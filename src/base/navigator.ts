// Where the core sends the user. The core only ever speaks to this contract; the router binds
// itself to the app's one navigator when it mounts, and until then every request waits in order.
import { provider } from './container';

export interface Navigator {
  /** Replaces the whole stack with one location. */
  go(location: string): void;
  push(location: string): void;
  /** Puts the location in place of the page on top; the pages below stay. */
  replace(location: string): void;
  pop(): void;
  canPop(): boolean;
  currentLocation(): string;
}

type Request =
  { readonly kind: 'go' | 'push' | 'replace'; readonly location: string } | { readonly kind: 'pop' };

/**
 * The app's navigator: forwards to the bound router, and before one is bound keeps the requests
 * (and a model of the stack they make) so nothing asked for early is lost.
 */
export class QueuedNavigator implements Navigator {
  private target: Navigator | null = null;
  private readonly queue: Request[] = [];
  private readonly stack: string[] = ['/'];

  /** Binds the router and replays what was asked for so far; the returned call unbinds it. */
  bind(router: Navigator): () => void {
    this.target = router;
    for (const request of this.queue.splice(0)) {
      if (request.kind === 'pop') router.pop();
      else router[request.kind](request.location);
    }
    return () => {
      if (this.target !== router) return;
      this.stack.splice(0, this.stack.length, router.currentLocation());
      this.target = null;
    };
  }

  get bound(): boolean {
    return this.target !== null;
  }

  go(location: string): void {
    if (this.target) return this.target.go(location);
    this.queue.push({ kind: 'go', location });
    this.stack.splice(0, this.stack.length, location);
  }

  push(location: string): void {
    if (this.target) return this.target.push(location);
    this.queue.push({ kind: 'push', location });
    this.stack.push(location);
  }

  replace(location: string): void {
    if (this.target) return this.target.replace(location);
    this.queue.push({ kind: 'replace', location });
    this.stack.splice(this.stack.length - 1, 1, location);
  }

  pop(): void {
    if (this.target) return this.target.pop();
    if (this.stack.length <= 1) return;
    this.queue.push({ kind: 'pop' });
    this.stack.pop();
  }

  canPop(): boolean {
    return this.target ? this.target.canPop() : this.stack.length > 1;
  }

  currentLocation(): string {
    return this.target ? this.target.currentLocation() : this.stack[this.stack.length - 1]!;
  }
}

/** The app's one queued navigator, which the router binds itself to. */
export const queuedNavigatorProvider = provider<QueuedNavigator>(
  () => new QueuedNavigator(),
  'queuedNavigatorProvider',
);

/** What the core navigates with; tests override it with a recording fake. */
export const navigatorProvider = provider<Navigator>(
  (ref) => ref.read(queuedNavigatorProvider),
  'navigatorProvider',
);
