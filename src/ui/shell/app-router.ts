// The app's one router: a facade over the screen router that runs the redirect before every
// navigation, keeps navigations asked for before the screens are mounted, and makes the current
// location readable outside the views.
import { dialogStackProvider } from './dialog-stack';
import { pathOf, redirect, type RedirectState } from './routing';
import { appConfigProvider } from '../../core/config';
import { provider } from '../../base/container';
import type { Navigator } from '../../base/navigator';
import { debugLog } from '../../base/log';
import { authStateProvider, roomSessionProvider } from '../../session/session-providers';

/** What the facade needs of the screen router once it is mounted. */
export interface RouterDriver {
  /**
   * Replaces the whole page stack with the pages of the location; with homeBelow, the first
   * page of the location's branch is put below it.
   */
  reset(location: string, homeBelow?: boolean): void;
  push(location: string): void;
  /** Puts the location in place of the page on top; without it the facade closes that page and pushes. */
  replace?(location: string): void;
  back(): void;
  canGoBack(): boolean;
}

export interface AppRouterDeps {
  readonly redirectState: () => RedirectState;
  readonly webHost: string;
  /** Runs before a go replaces what is shown (closes open dialogs, which answer false). */
  readonly beforeGo?: () => void;
}

/** The pages stacked on the room's home within its branch: their page stack holds the home below. */
const stackedOnRoomHome: ReadonlySet<string> = new Set(['/room/whiteboard', '/room/files', '/room/polls']);

export type LocationListener = (location: string) => void;

interface Waiter {
  readonly resolve: () => void;
  before: ReadonlySet<string> | null;
  key: string | null;
}

export class AppRouter implements Navigator {
  private driver: RouterDriver | null = null;
  private pending: ((driver: RouterDriver) => void)[] = [];
  private location = '/';
  private keys: ReadonlySet<string> = new Set();
  private focusedKey: string | null = null;
  private readonly listeners = new Set<LocationListener>();
  private waiters: Waiter[] = [];

  constructor(private readonly deps: AppRouterDeps) {}

  /** Replaces what is shown with the page stack of the location. */
  go(location: string): void {
    const target = this.target(location);
    this.run((driver) => {
      this.deps.beforeGo?.();
      if (stackedOnRoomHome.has(pathOf(target))) driver.reset(target, true);
      else driver.reset(target);
    });
  }

  /** Puts the page of the location on top; the pages below stay. */
  push(location: string): void {
    const target = this.target(location);
    this.run((driver) => driver.push(target));
  }

  /** Puts the page of the location in place of the one on top; the pages below stay. */
  replace(location: string): void {
    const target = this.target(location);
    this.run((driver) => {
      if (driver.replace) return driver.replace(target);
      if (!driver.canGoBack()) return driver.reset(target);
      driver.back();
      driver.push(target);
    });
  }

  /** Pushes the location and completes once its page has been closed. */
  pushAndWait(location: string): Promise<void> {
    const target = this.target(location);
    return new Promise<void>((resolve) => {
      this.run((driver) => {
        this.waiters.push({ resolve, before: new Set(this.keys), key: null });
        driver.push(target);
      });
    });
  }

  pop(): void {
    this.run((driver) => {
      if (driver.canGoBack()) driver.back();
    });
  }

  canPop(): boolean {
    return this.driver?.canGoBack() ?? false;
  }

  /** The path of the page on top, pushed pages included. */
  currentLocation(): string {
    return this.location;
  }

  listen(listener: LocationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called by the root view once the screen router is mounted; runs what was asked before. */
  attach(driver: RouterDriver): () => void {
    this.driver = driver;
    const queued = this.pending;
    this.pending = [];
    for (const step of queued) step(driver);
    return () => {
      if (this.driver === driver) this.driver = null;
    };
  }

  /**
   * Called by the root view on every change of the navigation state: the path on top, the keys
   * of every page in the state and the key of the page on top.
   */
  update(location: string, keys: ReadonlySet<string>, focusedKey: string | null): void {
    const changed = location !== this.location;
    this.location = location;
    this.keys = keys;
    this.focusedKey = focusedKey;
    this.settleWaiters();
    if (changed) for (const l of [...this.listeners]) l(location);
  }

  /**
   * Where a location the router reached by itself (the browser's address, a restored page) must
   * go instead, or null when it may stay: the same rule as every navigation asked for here.
   */
  redirectFor(location: string): string | null {
    if (!location.startsWith('/')) return null;
    const target = redirect(location, this.deps.redirectState, this.deps.webHost);
    return target === location ? null : target;
  }

  private settleWaiters(): void {
    const open: Waiter[] = [];
    for (const w of this.waiters) {
      if (w.key === null && w.before && this.focusedKey !== null && !w.before.has(this.focusedKey)) {
        w.key = this.focusedKey;
        w.before = null;
      }
      if (w.key !== null && !this.keys.has(w.key)) w.resolve();
      else open.push(w);
    }
    this.waiters = open;
  }

  private target(location: string): string {
    // Only the app's own locations: a target with a scheme, or one that begins with "//" (a
    // host), would be opened outside the app.
    if (typeof location !== 'string' || !location.startsWith('/') || location.startsWith('//')) {
      throw new RangeError(`Not an app location: ${String(location)}`);
    }
    return redirect(location, this.deps.redirectState, this.deps.webHost);
  }

  private run(step: (driver: RouterDriver) => void): void {
    if (this.driver) {
      try {
        step(this.driver);
      } catch (e) {
        debugLog(`Navigation failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    } else this.pending.push(step);
  }
}

export const appRouterProvider = provider<AppRouter>(
  (ref) =>
    new AppRouter({
      redirectState: () => {
        const session = ref.container.read(roomSessionProvider);
        return {
          authenticated: ref.container.read(authStateProvider).authenticated === true,
          roomId: session.roomId,
          ended: session.ended,
        };
      },
      webHost: ref.read(appConfigProvider).webHost,
      // A page that is replaced takes its dialogs with it; they answer false.
      beforeGo: () => ref.container.read(dialogStackProvider).closeAll(),
    }),
  'appRouterProvider',
);
