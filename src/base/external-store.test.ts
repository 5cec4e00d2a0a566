/*
 * Checks when a store calls its listeners, how it gets past one that throws, and when a hosted
 * store takes and drops its content. The log sink is shared by the whole process, so the hook
 * after each case silences whatever sink a case installed.
 */
import { HostedStore, ValueStore } from './external-store';
import { setLogSink, silenceDebugLog } from './log';
import { expectLogLine } from '../../test/support/log-check';

class Shown extends HostedStore<string | null> {
  constructor() {
    super(null);
  }
  show(text: string): void {
    // Text shown while no host is attached is dropped, not kept for a later attach.
    if (this.live) this.setSnapshot(text);
  }
  protected onLastDetach(): void {
    this.setSnapshot(null);
  }
}

describe('ExternalStore', () => {
  afterEach(() => silenceDebugLog());

  it('keeps its snapshot until a real change and tells listeners only then', () => {
    const store = new ValueStore<{ kind: string }>({ kind: 'starting' });
    const first = store.getSnapshot();
    let calls = 0;
    const stop = store.subscribe(() => calls++);
    // The same object is no change under Object.is; an equal copy would call the listener.
    store.set(first);
    expect(calls).toBe(0);
    expect(store.getSnapshot()).toBe(first);
    const ready = { kind: 'ready' };
    store.set(ready);
    expect(calls).toBe(1);
    expect(store.getSnapshot()).toBe(ready);
    stop();
    store.set({ kind: 'failed' });
    expect(calls).toBe(1);
  });

  it('logs a listener that throws and still calls the others', () => {
    expectLogLine(/^\[Store\] listener failed: /);
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const store = new ValueStore(0);
    const heard: number[] = [];
    store.subscribe(() => {
      throw new Error('broken view');
    });
    // Listeners run in subscription order, so this one is reached only if the loop survives the
    // throw.
    store.subscribe(() => heard.push(store.getSnapshot()));
    store.set(1);
    expect(heard).toEqual([1]);
    expect(lines).toEqual(['[Store] listener failed: broken view']);
  });

  it('a hosted store is live while a host is attached; a detach counts once; the last one clears', () => {
    const store = new Shown();
    store.show('early');
    expect(store.getSnapshot()).toBeNull();
    const a = store.attach();
    const b = store.attach();
    store.show('notice');
    a();
    // Repeating a detach must not lower the count again: it went from 2 to 1, and b still keeps
    // the store live.
    a();
    expect(store.live).toBe(true);
    expect(store.getSnapshot()).toBe('notice');
    b();
    expect(store.live).toBe(false);
    expect(store.getSnapshot()).toBeNull();
  });
});
