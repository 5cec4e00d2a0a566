/*
 * Exercises the provider container through small providers made inside each test, with a new
 * container each time so that no cached value carries over. Most tests follow one path: a listener
 * or read builds a provider, a notifier changes or the provider is invalidated, and the recorded
 * values show what was rebuilt and who was told. Apart from the future providers, results are
 * checked without waiting, so builds and notifications must be finished when the triggering call
 * returns. The last group replaces the log sink to see how failures of listeners are reported.
 */
import { setLogSink, silenceDebugLog } from './log';
import {
  Notifier,
  ProviderContainer,
  ProviderCycleError,
  ValueNotifier,
  futureProvider,
  notifierProvider,
  provider,
  type NotifierProvider,
  type Provider,
} from './container';
import { expectLogLine } from '../../test/support/log-check';

class Counter extends Notifier<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  inc() {
    this.setState({ ...this.state, n: this.state.n + 1 });
  }
  /**
   * Sets a new object with equal fields. A comparison by identity would take it for a change, so
   * this tells whether states are compared by content.
   */
  same() {
    this.setState({ ...this.state });
  }
}

describe('ProviderContainer', () => {
  it('builds lazily, once, and honours overrides', () => {
    const build = jest.fn(() => ({ v: 1 }));
    const p = provider(build);
    const c = new ProviderContainer();
    expect(build).not.toHaveBeenCalled();
    // The build returns a new object at each call, so toBe holds only if the second read gets the
    // stored value.
    expect(c.read(p)).toBe(c.read(p));
    expect(build).toHaveBeenCalledTimes(1);

    // The count stays at 1 below: an overridden provider gives its value without running its own
    // build.
    const o = new ProviderContainer({ overrides: [p.overrideWithValue({ v: 2 })] });
    expect(o.read(p).v).toBe(2);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('reports a failing build to the reader and retries at the next read', () => {
    let fail = true;
    const p = provider(() => {
      if (fail) throw new Error('PreferencesService must be initialized before use');
      return 1;
    });
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow('PreferencesService must be initialized before use');
    // The same container is read again, so the failure must not have been stored as the provider's
    // result.
    fail = false;
    expect(c.read(p)).toBe(1);
  });

  it('publishes notifier states only on a real change and exposes the notifier', () => {
    const counter = notifierProvider(() => new Counter());
    const c = new ProviderContainer();
    const seen: number[] = [];
    // Listening does not report the current state: the 0 is absent from seen, and same() between
    // the two increments adds nothing.
    c.listen(counter, (s) => seen.push(s.n));
    const n = c.read(counter.notifier);
    n.inc();
    n.same();
    n.inc();
    expect(seen).toEqual([1, 2]);
    expect(c.read(counter).n).toBe(2);
  });

  it('rebuilds watchers when a watched (selected) value changes, and cleans up the old build', () => {
    const counter = notifierProvider(() => new Counter());
    const cleanup = jest.fn();
    const build = jest.fn((ref) => {
      ref.onDispose(cleanup);
      // Watches n alone through the selector, so a change of the label would not concern this
      // build.
      return `n=${ref.watch(counter, (s: { n: number }) => s.n)}`;
    });
    const derived = provider<string>(build);
    const c = new ProviderContainer();
    const seen: string[] = [];
    // This listener causes the first build and keeps the provider live, so that inc() rebuilds it
    // at once. The one cleanup belongs to that first build; the second is still in use when the
    // test ends.
    c.listen(derived, (v) => seen.push(v));
    c.read(counter.notifier).same();
    c.read(counter.notifier).inc();
    expect(seen).toEqual(['n=1']);
    expect(build).toHaveBeenCalledTimes(2);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a notifier whose dependency changes and disposes the old one', () => {
    const source = notifierProvider(() => new ValueNotifier(1));
    const disposed: number[] = [];
    class Holder extends Notifier<number> {
      constructor(v: number) {
        super(v * 10);
        // Records the value the notifier was built with, which tells the old instance from its
        // replacement.
        this.onDispose(() => disposed.push(v));
      }
    }
    const holder = notifierProvider((ref) => new Holder(ref.watch(source)));
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(holder, (v) => seen.push(v));
    // Setting 2 replaces Holder(1) by Holder(2), whose state is 20. Only the old one is disposed
    // here; the new one lives until the container itself is disposed.
    c.read(source.notifier).set(2);
    expect(seen).toEqual([20]);
    expect(disposed).toEqual([1]);
    c.dispose();
    expect(disposed).toEqual([1, 2]);
  });

  it('resolves future providers and drops auto-dispose ones when unwatched', async () => {
    // Shared by both providers, so the number in each value also gives the order of builds: v1
    // first, then d2.
    let builds = 0;
    const kept = futureProvider(async () => `v${++builds}`, { keepAlive: true });
    const dropped = futureProvider(async () => `d${++builds}`);
    const c = new ProviderContainer();
    expect(c.read(kept).status).toBe('loading');
    await expect(c.future(kept)).resolves.toBe('v1');
    expect(c.read(kept)).toEqual({ status: 'data', value: 'v1' });

    // The empty listener is there to hold the auto-dispose provider; without it nothing would keep
    // the entry while its future is awaited.
    const stop = c.listen(dropped, () => {});
    await c.future(dropped);
    expect(c.read(dropped)).toEqual({ status: 'data', value: 'd2' });
    stop();
    // The drop is not checked straight after stop(): one turn of the microtask queue is allowed
    // for it. The keepAlive provider never had a listener and must still exist.
    await Promise.resolve();
    expect(c.exists(dropped)).toBe(false);
    expect(c.exists(kept)).toBe(true);
  });

  it('turns a rejected future into an error state', async () => {
    const p = futureProvider(async () => {
      throw new Error('boom');
    });
    const c = new ProviderContainer();
    const states: string[] = [];
    // fireImmediately delivers the loading state at once; otherwise the list would start with the
    // error.
    c.listen(p, (s) => states.push(s.status), { fireImmediately: true });
    await expect(c.future(p)).rejects.toThrow('boom');
    // Gives the error state a further microtask to reach the listener after the future itself has
    // rejected.
    await Promise.resolve();
    expect(states).toEqual(['loading', 'error']);
  });

  it('invalidate rebuilds a listened provider at once', () => {
    let n = 0;
    const p = provider(() => ++n);
    const c = new ProviderContainer();
    const seen: number[] = [];
    // Listening runs build 1 unreported, so the only value seen is 2, from the rebuild that
    // invalidate sets off without a further read.
    c.listen(p, (v) => seen.push(v));
    c.invalidate(p);
    expect(seen).toEqual([2]);
  });

  describe('cycles', () => {
    it('throws on a provider that reads itself through others, naming each of them', () => {
      // Declared as holders so the builds can refer to providers made after them.
      const ps = {} as Record<'a' | 'b' | 'c', Provider<number>>;
      // The loop mixes watch and read, since either must count as a step of the cycle. The message
      // starts at the provider that was read first and ends with its name again.
      ps.a = provider((ref) => ref.watch(ps.b) + 1, 'aProvider');
      ps.b = provider((ref) => ref.read(ps.c) + 1, 'bProvider');
      ps.c = provider((ref) => ref.watch(ps.a) + 1, 'cProvider');
      const c = new ProviderContainer();
      let caught: unknown;
      // Caught by hand so that the class and the exact message can be checked on one and the same
      // error.
      try {
        c.read(ps.b);
      } catch (err) {
        caught = err;
      }
      expect(caught).toBeInstanceOf(ProviderCycleError);
      expect((caught as Error).message).toBe(
        'Provider cycle: bProvider -> cProvider -> aProvider -> bProvider',
      );
      // Nothing of the cycle stays half built: a second read fails the same way.
      expect(() => c.read(ps.a)).toThrow('Provider cycle: aProvider -> bProvider -> cProvider -> aProvider');
    });

    it('names a provider that reads itself, and one without a name by its id', () => {
      const self = {} as { p: Provider<number> };
      self.p = provider((ref) => ref.read(self.p), 'selfProvider');
      const unnamed = {} as { p: NotifierProvider<ValueNotifier<number>, number> };
      unnamed.p = notifierProvider((ref) => new ValueNotifier(ref.read(unnamed.p)));
      const c = new ProviderContainer();
      expect(() => c.read(self.p)).toThrow('Provider cycle: selfProvider -> selfProvider');
      // The chain has three entries where the plain provider above has two, as a notifier provider
      // adds a step of its own. The ids are matched by pattern, so their exact numbers do not
      // matter.
      expect(() => c.read(unnamed.p)).toThrow(
        /^Provider cycle: provider#\d+ -> provider#\d+ -> provider#\d+$/,
      );
    });

    it('still allows a read of the container at call time, after the build', () => {
      const holder = {} as { p: Provider<{ again: () => unknown }> };
      holder.p = provider<{ again: () => unknown }>(
        (ref) => ({ again: () => ref.container.read(holder.p) }),
        'lateProvider',
      );
      const c = new ProviderContainer();
      const v = c.read(holder.p);
      expect(v.again()).toBe(v);
    });
  });

  describe('listeners that throw', () => {
    const lines: string[] = [];
    beforeEach(() => {
      // Emptied in place, because the sink and the tests share this one array.
      lines.length = 0;
      setLogSink((l) => lines.push(l));
    });
    afterEach(() => silenceDebugLog());

    it('do not keep the later listeners of a provider or a notifier from being called', () => {
      expectLogLine(/^\[Container\] listener of \w+ failed: /);
      const counter = notifierProvider(() => new Counter(), 'counterProvider');
      const c = new ProviderContainer();
      const seen: string[] = [];
      c.listen(counter, () => {
        throw new Error('first listener broke');
      });
      c.listen(counter, (s) => seen.push(`provider ${s.n}`));
      const n = c.read(counter.notifier);
      n.subscribe(() => {
        throw new Error('direct subscriber broke');
      });
      n.subscribe((s) => seen.push(`notifier ${s.n}`));
      // Two increments show that a listener that throws stays subscribed: it is called and logged
      // again the second time. The log names the provider for listeners of the container, but the
      // notifier's class for direct subscribers.
      n.inc();
      n.inc();
      expect(seen).toEqual(['provider 1', 'notifier 1', 'provider 2', 'notifier 2']);
      expect(lines).toEqual([
        '[Container] listener of counterProvider failed: first listener broke',
        '[Container] listener of Counter failed: direct subscriber broke',
        '[Container] listener of counterProvider failed: first listener broke',
        '[Container] listener of Counter failed: direct subscriber broke',
      ]);
    });

    it('do not keep the later listeners from hearing a rebuild', () => {
      expectLogLine(/^\[Container\] listener of countProvider failed: nope$/);
      let n = 0;
      const p = provider(() => ++n, 'countProvider');
      const c = new ProviderContainer();
      const seen: number[] = [];
      // Registered first, so its error comes before the second listener's turn. There is one log
      // line, not two, because neither listener is called on registration.
      c.listen(p, () => {
        throw new Error('nope');
      });
      c.listen(p, (v) => seen.push(v));
      c.invalidate(p);
      expect(seen).toEqual([2]);
      expect(lines).toEqual(['[Container] listener of countProvider failed: nope']);
    });
  });
});
