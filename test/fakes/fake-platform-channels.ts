// Channels with scripted handlers, and an audio session whose focus a test grants or refuses.
import type {
  AudioInterruption,
  AudioSessionConfig,
  AudioSessionService,
} from '../../src/platform/audio-session';
import {
  MissingHandlerError,
  type ChannelHost,
  type ChannelSubscription,
  type EventChannel,
  type MethodChannel,
} from '../../src/platform/platform-channel';

export type Handler = (args: Readonly<Record<string, unknown>> | undefined) => unknown;

/**
 * A method channel that records calls and answers from handlers registered by method name;
 * registering a name again replaces its handler.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: string; args?: Readonly<Record<string, unknown>> }[] = [];
  readonly handlers = new Map<string, Handler>();
  constructor(readonly name: string) {}
  on(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }
  async invoke<T>(method: string, args?: Readonly<Record<string, unknown>>): Promise<T> {
    // The args key is left out when no arguments were given, so a deep comparison with { method }
    // alone matches. Recording comes before the handler lookup, so an unhandled call is listed
    // too.
    this.calls.push(args === undefined ? { method } : { method, args });
    const h = this.handlers.get(method);
    if (!h) throw new MissingHandlerError(this.name, method);
    // Awaiting lets a handler return a value or a promise; what it throws rejects the invoke.
    return (await h(args)) as T;
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export class FakeEventChannel implements EventChannel {
  private listeners = new Set<{ onEvent: (v: unknown) => void; onError?: (e: unknown) => void }>();
  constructor(readonly name: string) {}
  listen(onEvent: (v: unknown) => void, onError?: (e: unknown) => void): ChannelSubscription {
    // A fresh entry object per listen keeps two subscriptions with the same callback apart, and
    // remove drops just its own.
    const entry = onError ? { onEvent, onError } : { onEvent };
    this.listeners.add(entry);
    return { remove: () => void this.listeners.delete(entry) };
  }
  emit(value: unknown): void {
    for (const l of [...this.listeners]) l.onEvent(value);
  }
  error(e: unknown): void {
    // Listeners that gave no error callback are skipped.
    for (const l of [...this.listeners]) l.onError?.(e);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Creates a channel on first request and returns the same instance for that name afterwards, so
 * handlers a test scripts reach the code that asks for the channel later.
 */
export class FakeChannelHost implements ChannelHost {
  readonly methods = new Map<string, FakeMethodChannel>();
  readonly events = new Map<string, FakeEventChannel>();
  methodChannel(name: string): FakeMethodChannel {
    let c = this.methods.get(name);
    if (!c) this.methods.set(name, (c = new FakeMethodChannel(name)));
    return c;
  }
  eventChannel(name: string): FakeEventChannel {
    let c = this.events.get(name);
    if (!c) this.events.set(name, (c = new FakeEventChannel(name)));
    return c;
  }
}

export class FakeAudioSession implements AudioSessionService {
  activationResult = true;
  configureFailure: Error | null = null;
  readonly log: string[] = [];
  private listeners = new Set<(e: AudioInterruption) => void>();
  async configure(_config: AudioSessionConfig): Promise<void> {
    // Logged before the failure check, so a failed attempt still shows in the log.
    this.log.push('configure');
    if (this.configureFailure) throw this.configureFailure;
  }
  async setActive(active: boolean): Promise<boolean> {
    this.log.push(`setActive:${active}`);
    // activationResult applies to activation alone; deactivating resolves true even when a test
    // has focus refused.
    return active ? this.activationResult : true;
  }
  onInterruption(listener: (e: AudioInterruption) => void): { cancel(): Promise<void> } {
    this.listeners.add(listener);
    return { cancel: async () => void this.listeners.delete(listener) };
  }
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.log.push(`speakerphone:${on}`);
  }
  emitInterruption(e: AudioInterruption): void {
    for (const l of [...this.listeners]) l(e);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  get active(): boolean {
    // Finds the latest setActive entry by searching the log from its end. The result also depends
    // on activationResult as it is now, so changing that field after an activation changes this
    // answer.
    const last = [...this.log].reverse().find((l) => l.startsWith('setActive'));
    return last === 'setActive:true' && this.activationResult;
  }
}
