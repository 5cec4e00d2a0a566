// A small dependency container of lazily built providers and notifiers.
// Invariants: a provider is built at its first read and at most once per container until it is
// invalidated; a watched dependency that changes rebuilds its dependents; a notifier publishes only
// when its state record really changed; disposing runs every registered cleanup exactly once;
// a provider that reads itself while it is being built throws, naming the providers of the cycle;
// a listener that throws is logged and the listeners after it are still called.
import { debugLog } from './log';

export type Listener<T> = (next: T, previous: T | undefined) => void;
export type Unsubscribe = () => void;

export interface Ref {
  /** Reads once: no rebuild when the value changes. */
  read<T>(p: ProviderBase<T>): T;
  /** Reads and rebuilds the caller when the (selected) value changes. */
  watch<T>(p: ProviderBase<T>): T;
  watch<T, R>(p: ProviderBase<T>, select: (value: T) => R): R;
  listen<T>(p: ProviderBase<T>, listener: Listener<T>): Unsubscribe;
  onDispose(cleanup: () => void): void;
  readonly container: ProviderContainer;
}

let nextId = 0;

export type AnyProvider = ProviderBase<any>;

function labelOf(p: AnyProvider): string {
  return p.name ?? `provider#${p.id}`;
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Calls each listener; one that throws is logged and does not keep the others from running. */
function notifyAll<T>(
  listeners: Iterable<Listener<T>>,
  next: T,
  previous: T | undefined,
  owner: string,
): void {
  for (const l of [...listeners]) {
    try {
      l(next, previous);
    } catch (err) {
      debugLog(`[Container] listener of ${owner} failed: ${reasonOf(err)}`);
    }
  }
}

/** Raised when a provider reads itself, directly or through others, while it is being built. */
export class ProviderCycleError extends Error {
  constructor(readonly path: readonly string[]) {
    super(`Provider cycle: ${path.join(' -> ')}`);
    this.name = 'ProviderCycleError';
  }
}

export abstract class ProviderBase<T> {
  readonly id = nextId++;
  /** Auto-dispose providers are dropped when their last listener goes away. */
  readonly autoDispose: boolean = false;
  constructor(readonly name?: string) {}
  /** @internal */
  abstract createElement(container: ProviderContainer): Element<T>;

  overrideWithValue(value: T): Override {
    return { target: this, create: (c) => new ValueElement<T>(c, this, value) };
  }
}

export interface Override {
  readonly target: AnyProvider;
  readonly create: (container: ProviderContainer) => Element<any>;
}

// ---------------------------------------------------------------------------------------------
// Elements: the live state of one provider inside one container.

abstract class Element<T> {
  private listeners = new Set<Listener<T>>();
  private cleanups: (() => void)[] = [];
  private built = false;
  private building = false;
  private current: T | undefined;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
  ) {}

  protected abstract create(ref: Ref): T;

  get value(): T {
    if (this.building) throw new ProviderCycleError(this.container.cyclePath(this.provider));
    if (!this.built) this.build();
    return this.current as T;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private build(): void {
    const ref = this.makeRef();
    this.building = true;
    this.container.enterBuild(this.provider);
    try {
      this.current = this.create(ref);
      this.built = true;
    } catch (err) {
      this.built = false;
      this.runCleanups();
      throw err;
    } finally {
      this.building = false;
      this.container.leaveBuild();
    }
  }

  private makeRef(): Ref {
    const self = this;
    const container = this.container;
    return {
      container,
      read: (p) => container.read(p),
      watch: <V, R>(p: ProviderBase<V>, select?: (v: V) => R) => {
        const pick = select ?? ((v: V) => v as unknown as R);
        const picked = pick(container.read(p));
        let last = picked;
        const stop = container.listen(p, (next) => {
          const now = pick(next);
          if (Object.is(now, last)) return;
          last = now;
          self.rebuild();
        });
        self.cleanups.push(stop);
        return picked;
      },
      listen: (p, listener) => {
        const stop = container.listen(p, listener);
        self.cleanups.push(stop);
        return stop;
      },
      onDispose: (cleanup) => {
        self.cleanups.push(cleanup);
      },
    } as Ref;
  }

  /** Publishes a new value to the listeners when it differs. */
  protected publish(next: T): void {
    const previous = this.current;
    if (this.built && Object.is(previous, next)) return;
    this.current = next;
    this.built = true;
    notifyAll(this.listeners, next, previous, labelOf(this.provider));
  }

  /** Drops the built value; rebuilds at once when somebody listens. */
  rebuild(): void {
    if (!this.built) return;
    const previous = this.current;
    this.runCleanups();
    this.built = false;
    this.current = undefined;
    if (this.listeners.size === 0) return;
    this.build();
    const next = this.current as T;
    if (!Object.is(previous, next)) notifyAll(this.listeners, next, previous, labelOf(this.provider));
  }

  addListener(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0 && this.provider.autoDispose) {
        queueMicrotask(() => {
          if (this.listeners.size === 0) this.container.drop(this.provider);
        });
      }
    };
  }

  private runCleanups(): void {
    const cleanups = this.cleanups;
    this.cleanups = [];
    for (const c of cleanups.reverse()) {
      try {
        c();
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }
  }

  dispose(): void {
    this.runCleanups();
    this.built = false;
    this.current = undefined;
    this.listeners.clear();
  }
}

class ValueElement<T> extends Element<T> {
  constructor(
    container: ProviderContainer,
    provider: AnyProvider,
    private readonly fixed: T,
  ) {
    super(container, provider);
  }
  protected create(): T {
    return this.fixed;
  }
}

class BuildElement<T> extends Element<T> {
  constructor(
    container: ProviderContainer,
    provider: AnyProvider,
    private readonly factory: (ref: Ref) => T,
  ) {
    super(container, provider);
  }
  protected create(ref: Ref): T {
    return this.factory(ref);
  }
}

// ---------------------------------------------------------------------------------------------
// Plain providers.

export class Provider<T> extends ProviderBase<T> {
  constructor(
    readonly build: (ref: Ref) => T,
    name?: string,
  ) {
    super(name);
  }
  createElement(container: ProviderContainer): Element<T> {
    return new BuildElement(container, this, this.build);
  }
  overrideWith(build: (ref: Ref) => T): Override {
    return { target: this, create: (c) => new BuildElement<T>(c, this, build) };
  }
}

export function provider<T>(build: (ref: Ref) => T, name?: string): Provider<T> {
  return new Provider(build, name);
}

// ---------------------------------------------------------------------------------------------
// Notifiers.

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** Owns one immutable state record; replaces it whole and publishes only on a real change. */
export class Notifier<S> {
  private current: S;
  private readonly subscribers = new Set<Listener<S>>();
  private readonly cleanups: (() => void)[] = [];
  private isDisposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  /** Names the notifier in log lines. */
  protected get logName(): string {
    return this.constructor.name;
  }

  get state(): S {
    return this.current;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  protected setState(next: S): void {
    if (shallowEqual(this.current, next)) return;
    const previous = this.current;
    this.current = next;
    notifyAll(this.subscribers, next, previous, this.logName);
  }

  subscribe(listener: Listener<S>): Unsubscribe {
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  }

  /** Registers a cleanup (timers, listeners) that runs when the notifier is disposed. */
  protected onDispose(cleanup: () => void): void {
    if (this.isDisposed) {
      cleanup();
      return;
    }
    this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const c of this.cleanups.splice(0).reverse()) {
      try {
        c();
      } catch {
        // Keep disposing.
      }
    }
    this.subscribers.clear();
  }
}

/** A notifier holding a single value, for the small providers of flags and counters. */
export class ValueNotifier<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

class NotifierHandleProvider<N extends Notifier<any>> extends ProviderBase<N> {
  constructor(readonly owner: NotifierProvider<N, any>) {
    super(owner.name ? `${owner.name}.notifier` : undefined);
  }
  createElement(container: ProviderContainer): Element<N> {
    const owner = this.owner;
    const el = new BuildElement<N>(container, this, (ref) => {
      const n = owner.build(ref);
      ref.onDispose(() => n.dispose());
      return n;
    });
    return el;
  }
}

class NotifierStateElement<S> extends Element<S> {
  constructor(
    container: ProviderContainer,
    provider: AnyProvider,
    private readonly handle: ProviderBase<Notifier<S>>,
  ) {
    super(container, provider);
  }
  protected create(ref: Ref): S {
    // Follow the notifier instance (it may be rebuilt) and forward each of its states.
    const notifier = ref.watch(this.handle);
    ref.onDispose(notifier.subscribe((next) => this.publish(next)));
    return notifier.state;
  }
}

export class NotifierProvider<
  N extends Notifier<S>,
  S = N extends Notifier<infer X> ? X : never,
> extends ProviderBase<S> {
  readonly notifier: ProviderBase<N>;
  constructor(
    readonly build: (ref: Ref) => N,
    name?: string,
  ) {
    super(name);
    this.notifier = new NotifierHandleProvider<N>(this as unknown as NotifierProvider<N, any>);
  }
  createElement(container: ProviderContainer): Element<S> {
    return new NotifierStateElement<S>(
      container,
      this,
      this.notifier as unknown as ProviderBase<Notifier<S>>,
    );
  }
  overrideWith(build: (ref: Ref) => N): Override {
    return {
      target: this.notifier,
      create: (c) =>
        new BuildElement<N>(c, this.notifier, (ref) => {
          const n = build(ref);
          ref.onDispose(() => n.dispose());
          return n;
        }),
    };
  }
  override overrideWithValue(): Override {
    throw new Error('Override a notifier provider with overrideWith.');
  }
}

export function notifierProvider<N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never>(
  build: (ref: Ref) => N,
  name?: string,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(build, name);
}

// ---------------------------------------------------------------------------------------------
// Future providers.

export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly value?: T }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: T };

class FutureElement<T> extends Element<AsyncValue<T>> {
  private generation = 0;
  private last: T | undefined;
  private settled: Promise<T> | undefined;
  constructor(
    container: ProviderContainer,
    provider: AnyProvider,
    private readonly factory: (ref: Ref) => Promise<T>,
  ) {
    super(container, provider);
  }
  get future(): Promise<T> {
    void this.value;
    return this.settled as Promise<T>;
  }
  protected create(ref: Ref): AsyncValue<T> {
    const gen = ++this.generation;
    let live = true;
    ref.onDispose(() => {
      live = false;
    });
    const promise = Promise.resolve().then(() => this.factory(ref));
    this.settled = promise;
    promise.then(
      (value) => {
        if (!live || gen !== this.generation) return;
        this.last = value;
        this.publish({ status: 'data', value });
      },
      (error: unknown) => {
        if (!live || gen !== this.generation) return;
        this.publish(
          this.last === undefined ? { status: 'error', error } : { status: 'error', error, value: this.last },
        );
      },
    );
    // Rejections are delivered through the state; keep them from surfacing as unhandled.
    promise.catch(() => {});
    return this.last === undefined ? { status: 'loading' } : { status: 'loading', value: this.last };
  }
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  override readonly autoDispose: boolean;
  constructor(
    readonly build: (ref: Ref) => Promise<T>,
    options: { keepAlive?: boolean; name?: string } = {},
  ) {
    super(options.name);
    this.autoDispose = !(options.keepAlive ?? false);
  }
  createElement(container: ProviderContainer): Element<AsyncValue<T>> {
    return new FutureElement(container, this, this.build);
  }
  overrideWith(build: (ref: Ref) => Promise<T>): Override {
    return { target: this, create: (c) => new FutureElement<T>(c, this, build) };
  }
}

export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options: { keepAlive?: boolean; name?: string } = {},
): FutureProvider<T> {
  return new FutureProvider(build, options);
}

// ---------------------------------------------------------------------------------------------
// The container.

export class ProviderContainer {
  private readonly elements = new Map<number, Element<any>>();
  private readonly overrides = new Map<number, Override>();
  private readonly buildStack: AnyProvider[] = [];
  private isDisposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.target.id, o);
  }

  private element<T>(p: ProviderBase<T>): Element<T> {
    if (this.isDisposed) throw new Error('The provider container was disposed.');
    let el = this.elements.get(p.id) as Element<T> | undefined;
    if (!el) {
      const o = this.overrides.get(p.id);
      el = (o ? o.create(this) : p.createElement(this)) as Element<T>;
      this.elements.set(p.id, el as Element<any>);
    }
    return el;
  }

  read<T>(p: ProviderBase<T>): T {
    return this.element(p).value;
  }

  /** @internal Tracks the providers being built, to name a cycle. */
  enterBuild(p: AnyProvider): void {
    this.buildStack.push(p);
  }

  /** @internal */
  leaveBuild(): void {
    this.buildStack.pop();
  }

  /** @internal The providers of the cycle that reaches `p` again, from its first build to `p`. */
  cyclePath(p: AnyProvider): string[] {
    const start = this.buildStack.lastIndexOf(p);
    const loop = start < 0 ? [p] : this.buildStack.slice(start);
    return [...loop, p].map(labelOf);
  }

  /** The pending or settled result of a future provider. */
  future<T>(p: FutureProvider<T>): Promise<T> {
    return (this.element(p) as unknown as FutureElement<T>).future;
  }

  listen<T>(
    p: ProviderBase<T>,
    listener: Listener<T>,
    options: { fireImmediately?: boolean } = {},
  ): Unsubscribe {
    const el = this.element(p);
    const stop = el.addListener(listener);
    const value = el.value;
    if (options.fireImmediately) listener(value, undefined);
    return stop;
  }

  /** Drops the provider's value; it is built again at its next read (at once when listened to). */
  invalidate(p: AnyProvider): void {
    this.elements.get(p.id)?.rebuild();
  }

  /** @internal Removes an auto-dispose element that nobody listens to any more. */
  drop(p: AnyProvider): void {
    const el = this.elements.get(p.id);
    if (!el || el.listenerCount > 0) return;
    this.elements.delete(p.id);
    el.dispose();
  }

  exists(p: AnyProvider): boolean {
    return this.elements.has(p.id);
  }

  /** After `dispose`, every read throws: late work checks this and ends quietly. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  dispose(): void {
    if (this.isDisposed) return;
    const all = [...this.elements.values()].reverse();
    this.elements.clear();
    for (const el of all) el.dispose();
    this.isDisposed = true;
  }
}
