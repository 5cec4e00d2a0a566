import {
  Notifier,
  ProviderContainer,
  ValueNotifier,
  futureProvider,
  notifierProvider,
  provider,
} from './container';

class Counter extends Notifier<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  inc() {
    this.setState({ ...this.state, n: this.state.n + 1 });
  }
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
    expect(c.read(p)).toBe(c.read(p));
    expect(build).toHaveBeenCalledTimes(1);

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
    fail = false;
    expect(c.read(p)).toBe(1);
  });

  it('publishes notifier states only on a real change and exposes the notifier', () => {
    const counter = notifierProvider(() => new Counter());
    const c = new ProviderContainer();
    const seen: number[] = [];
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
      return `n=${ref.watch(counter, (s: { n: number }) => s.n)}`;
    });
    const derived = provider<string>(build);
    const c = new ProviderContainer();
    const seen: string[] = [];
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
        this.onDispose(() => disposed.push(v));
      }
    }
    const holder = notifierProvider((ref) => new Holder(ref.watch(source)));
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(holder, (v) => seen.push(v));
    c.read(source.notifier).set(2);
    expect(seen).toEqual([20]);
    expect(disposed).toEqual([1]);
    c.dispose();
    expect(disposed).toEqual([1, 2]);
  });

  it('resolves future providers and drops auto-dispose ones when unwatched', async () => {
    let builds = 0;
    const kept = futureProvider(async () => `v${++builds}`, { keepAlive: true });
    const dropped = futureProvider(async () => `d${++builds}`);
    const c = new ProviderContainer();
    expect(c.read(kept).status).toBe('loading');
    await expect(c.future(kept)).resolves.toBe('v1');
    expect(c.read(kept)).toEqual({ status: 'data', value: 'v1' });

    const stop = c.listen(dropped, () => {});
    await c.future(dropped);
    expect(c.read(dropped)).toEqual({ status: 'data', value: 'd2' });
    stop();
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
    c.listen(p, (s) => states.push(s.status), { fireImmediately: true });
    await expect(c.future(p)).rejects.toThrow('boom');
    await Promise.resolve();
    expect(states).toEqual(['loading', 'error']);
  });

  it('invalidate rebuilds a listened provider at once', () => {
    let n = 0;
    const p = provider(() => ++n);
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(p, (v) => seen.push(v));
    c.invalidate(p);
    expect(seen).toEqual([2]);
  });
});
