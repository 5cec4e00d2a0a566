/*
 * Exercises AppRouter against a recording driver that keeps its pages in an array. The driver's
 * call list shows how go, push, pop and replace reach it once the redirect has been applied.
 * Navigation asked for while no driver is attached is covered too, as are the reports that come in
 * through update, on which listen and pushAndWait depend.
 */
import { AppRouter, type RouterDriver } from './app-router';
import type { RedirectState } from './routing';

/** A stack of locations standing in for the mounted screen router. */
class StackDriver implements RouterDriver {
  /**
   * One page from the start, so canGoBack is false until something is pushed.
   */
  stack: string[] = ['/'];
  readonly calls: string[] = [];
  reset(location: string) {
    this.calls.push(`reset ${location}`);
    this.stack = [location];
  }
  push(location: string) {
    this.calls.push(`push ${location}`);
    this.stack.push(location);
  }
  back() {
    this.calls.push('back');
    this.stack.pop();
  }
  canGoBack() {
    return this.stack.length > 1;
  }
}

/**
 * Signed out and without a room by default; tests that want room pages left alone by the redirect
 * pass authenticated and a roomId.
 */
function makeRouter(state: Partial<RedirectState> = {}, beforeGo?: () => void) {
  return new AppRouter({
    redirectState: () => ({ authenticated: false, roomId: '', ended: false, ...state }),
    webHost: 'rooms.example.net',
    beforeGo,
  });
}

describe('AppRouter', () => {
  it('keeps navigations asked for before the router is mounted, in order', () => {
    const router = makeRouter({ authenticated: true, roomId: 'r' });
    router.go('/welcome');
    router.push('/room/settings');
    router.pop();
    router.push('/room/notifications');
    // Queued pushes do not count as pages to close while no driver is attached.
    expect(router.canPop()).toBe(false);
    const driver = new StackDriver();
    router.attach(driver);
    expect(driver.calls).toEqual([
      'reset /welcome',
      'push /room/settings',
      'back',
      'push /room/notifications',
    ]);
    // The replay leaves /welcome with /room/notifications on top, so now there is a page to close.
    expect(router.canPop()).toBe(true);
  });

  it('runs the redirect before every navigation', () => {
    const router = makeRouter();
    const driver = new StackDriver();
    router.attach(driver);
    router.go('/room/messaging');
    router.push('/room/settings');
    router.go('/room/blackout/complete');
    // While signed out, /room/messaging and /room/settings both turn into /token-auth, for go and
    // push alike, but /room/blackout/complete passes unchanged.
    expect(driver.calls).toEqual(['reset /token-auth', 'push /token-auth', 'reset /room/blackout/complete']);
  });

  // A target has to be a path within the app. The last one starts with a slash as well, but two
  // slashes name another host.
  it.each(['elvar://invite/abcd1234', 'https://example.com', 'room', '', '//evil.example/x'])(
    'refuses the target %j',
    (target) => {
      const router = makeRouter();
      const driver = new StackDriver();
      router.attach(driver);
      expect(() => router.go(target)).toThrow(RangeError);
      expect(() => router.push(target)).toThrow(RangeError);
      // The error must come before the driver is touched, so a refused target leaves the stack as
      // it was.
      expect(driver.calls).toEqual([]);
    },
  );

  it('replaces the page on top and keeps the pages below, also when asked before the mount', () => {
    const router = makeRouter();
    router.push('/token-auth');
    router.replace('/invite/abcd1234#k=x');
    const driver = new StackDriver();
    router.attach(driver);
    router.replace('/room');
    // The redirect holds for a replacement too; a driver without one closes the page and pushes.
    expect(driver.calls).toEqual([
      'push /token-auth',
      'back',
      'push /invite/abcd1234#k=x',
      'back',
      'push /token-auth',
    ]);
    // Each back takes off the page that the following push stands in for, so the stack stays at
    // two pages instead of growing.
    expect(driver.stack).toEqual(['/', '/token-auth']);

    // A driver with a replace of its own gets that single call instead of back and push, and the
    // same target check still applies.
    const native = Object.assign(new StackDriver(), {
      replace(this: StackDriver, l: string) {
        this.calls.push(`replace ${l}`);
        this.stack.splice(this.stack.length - 1, 1, l);
      },
    });
    const second = makeRouter();
    second.attach(native);
    second.replace('/welcome');
    expect(native.calls).toEqual(['replace /welcome']);
    expect(() => second.replace('elvar://room')).toThrow(RangeError);
  });

  it('closes open dialogs before a go replaces the page, not before a push', () => {
    const beforeGo = jest.fn();
    const router = makeRouter({ authenticated: true, roomId: 'r' }, beforeGo);
    router.attach(new StackDriver());
    router.push('/room/settings');
    expect(beforeGo).not.toHaveBeenCalled();
    router.go('/welcome');
    expect(beforeGo).toHaveBeenCalledTimes(1);
  });

  it('reports the location on top and completes a pushAndWait once its page is gone', async () => {
    const router = makeRouter({ authenticated: true, roomId: 'r' });
    router.attach(new StackDriver());
    const seen: string[] = [];
    router.listen((l) => seen.push(l));
    // The set holds the keys of the pages now open, and the last argument is the key of the one on
    // top.
    router.update('/room/files', new Set(['a', 'b']), 'b');
    let done = false;
    // Asked for while b is on top; the new page's key c comes with the next update, and the wait
    // ends when an update no longer lists it.
    const closed = router.pushAndWait('/room/files/viewer?path=%2Fx').then(() => {
      done = true;
    });
    router.update('/room/files/viewer', new Set(['a', 'b', 'c']), 'c');
    expect(router.currentLocation()).toBe('/room/files/viewer');
    // A change that keeps the page (params, focus elsewhere) does not complete it.
    router.update('/room/files/viewer', new Set(['a', 'b', 'c']), 'c');
    // Lets waiting promise callbacks run, so a wait that ended too early would show in done.
    await Promise.resolve();
    expect(done).toBe(false);
    router.update('/room/files', new Set(['a', 'b']), 'b');
    await closed;
    expect(done).toBe(true);
    // Three entries for four updates: the repeated one with an unchanged location is not reported
    // again.
    expect(seen).toEqual(['/room/files', '/room/files/viewer', '/room/files']);
  });

  it('keeps queueing once the mounted router goes away', () => {
    const router = makeRouter({ authenticated: true, roomId: 'r' });
    const first = new StackDriver();
    // attach hands back the call that undoes it; after that the first driver must receive nothing
    // more.
    const detach = router.attach(first);
    detach();
    router.push('/room/settings');
    expect(first.calls).toEqual([]);
    const second = new StackDriver();
    router.attach(second);
    expect(second.calls).toEqual(['push /room/settings']);
  });
});
