// In-memory stand-ins for what the room notifier talks to, for unit tests. The cipher seals into a
// readable form "env:<epoch>:<base64>" and opens only epochs it holds keys for.
import type {
  GatewayHandler,
  KeptResealer,
  RoomCipherPort,
  RoomGatewayPort,
  RoomKeyStorePort,
  RoomNotifierDeps,
  RoomSessionView,
  RotationResultPort,
} from '../../src/room/room-ports';

/**
 * A cipher fixed to the epochs given at construction: what it can seal or open does not change
 * afterwards, so newly arrived keys need a newly loaded cipher.
 */
export class FakeCipher implements RoomCipherPort {
  constructor(
    readonly currentEpoch: number,
    readonly seenEpoch: number,
    readonly epochs: ReadonlySet<number>,
    private readonly onEpochClaim: (epoch: number) => void = () => {},
  ) {}
  hasCurrentKey(): boolean {
    return this.epochs.has(this.currentEpoch);
  }
  /**
   * Locked without the current key, or when a newer epoch is known to exist. With current 1, seen
   * 2 and keys {0, 1} it is locked, though texts of epochs 0 and 1 still open.
   */
  isLocked(): boolean {
    return !this.hasCurrentKey() || this.currentEpoch < this.seenEpoch;
  }
  async sealText(text: string): Promise<string> {
    if (this.isLocked()) throw new Error('Chat locked: missing the current room key.');
    return sealFake(this.currentEpoch, text);
  }
  /**
   * Never rejects for a foreign format or a missing key but resolves to a placeholder text, so
   * callers must not take a resolved value as proof of decryption.
   */
  async openText(text: string): Promise<string> {
    const epoch = this.envelopeEpoch(text);
    if (epoch === undefined) return '[Encrypted Payload - Unsupported format]';
    if (!this.epochs.has(epoch)) {
      // Only an epoch above the highest seen is reported as a claim; a missing older key is not
      // news.
      if (epoch > this.seenEpoch) this.onEpochClaim(epoch);
      return '[Encrypted Payload - Key unavailable]';
    }
    // Base64 holds no colon, so the third part is the whole payload.
    return Buffer.from(text.split(':')[2] ?? '', 'base64').toString('utf8');
  }
  /**
   * "env:3:aGk=" gives 3; a text without the prefix gives undefined, which callers must tell apart
   * from the valid epoch 0.
   */
  envelopeEpoch(text: string): number | undefined {
    const m = /^env:(\d+):/.exec(text);
    return m ? Number(m[1]) : undefined;
  }
  async resealText(text: string): Promise<string> {
    const epoch = this.envelopeEpoch(text);
    // The text comes back unchanged if it is no envelope, is already at the current epoch or
    // above, or cannot be opened or sealed again. The key check also keeps openText's placeholder
    // from being sealed as if it were the message.
    if (epoch === undefined || epoch >= this.currentEpoch || this.isLocked() || !this.epochs.has(epoch))
      return text;
    return sealFake(this.currentEpoch, await this.openText(text));
  }
  async seal(bytes: Uint8Array): Promise<Uint8Array> {
    if (this.isLocked()) throw new Error('Chat locked: missing the current room key.');
    return new Uint8Array(Buffer.from(`env:${this.currentEpoch}:${Buffer.from(bytes).toString('base64')}`));
  }
  /**
   * Unlike openText, this rejects when the key is missing and reports no epoch claim.
   */
  async openEnvelope(bytes: Uint8Array): Promise<Uint8Array> {
    const text = Buffer.from(bytes).toString('utf8');
    const epoch = this.envelopeEpoch(text);
    if (epoch === undefined || !this.epochs.has(epoch)) throw new Error('The envelope does not open.');
    return new Uint8Array(Buffer.from(text.split(':')[2] ?? '', 'base64'));
  }
}

/**
 * Epoch 3 and "hi" give "env:3:aGk=". Tests can build incoming envelopes with it, even for epochs
 * no cipher holds a key for.
 */
export function sealFake(epoch: number, text: string): string {
  return `env:${epoch}:${Buffer.from(text, 'utf8').toString('base64')}`;
}

/**
 * Holds the mutable key state from which ciphers are loaded: the current epoch, the highest epoch
 * seen, and the epochs whose keys are held.
 */
export class FakeKeyStore implements RoomKeyStorePort {
  current = 0;
  seen = 0;
  epochs = new Set<number>([0]);
  /** Epochs that arrive through a wrap: epoch -> applied. */
  readonly calls: string[] = [];
  /** Milliseconds each cipher load waits, per load in order (then 0). */
  loadDelays: number[] = [];
  pruneKeep: ReadonlySet<number> | null = null;
  private readonly claimListeners = new Set<(roomId: string, epoch: number) => void>();
  /**
   * State is read after the wait, so a wrap applied during a delayed load is included. The epoch
   * set is copied, which keeps later wraps and pruning out of ciphers already handed out.
   */
  async loadRoomCipher(roomId: string): Promise<FakeCipher> {
    const wait = this.loadDelays.shift() ?? 0;
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const seen = Math.max(this.seen, this.current);
    return new FakeCipher(this.current, seen, new Set(this.epochs), (epoch) => {
      for (const l of [...this.claimListeners]) l(roomId, epoch);
    });
  }
  onEpochClaim(listener: (roomId: string, epoch: number) => void): () => void {
    this.claimListeners.add(listener);
    return () => this.claimListeners.delete(listener);
  }
  async buildPubkeyBinding(roomId: string, ownNodeId: string): Promise<unknown> {
    this.calls.push(`binding ${ownNodeId}`);
    return { roomId, pk: 'pk', bind: 'bind' };
  }
  /**
   * The key is stored before the age check. With current 2, a good wrap for epoch 1 gives
   * storedOlder and leaves current at 2; one for epoch 3 moves current to 3, and one for epoch 2
   * reports applied again.
   */
  private apply(wrap: Record<string, unknown>): RotationResultPort {
    const epoch = wrap.epoch;
    if (typeof epoch !== 'number' || wrap.wrap !== 'good') return { outcome: 'ignored' };
    this.epochs.add(epoch);
    this.seen = Math.max(this.seen, epoch);
    if (epoch < this.current) return { outcome: 'storedOlder' };
    this.current = epoch;
    return { outcome: 'applied' };
  }
  async applyRotationWraps(_roomId: string, reply: Record<string, unknown>): Promise<RotationResultPort[]> {
    // Raised even when the reply brings no wraps: at current 1, a reply naming epoch 2 leaves
    // ciphers loaded afterwards locked until that key arrives.
    if (typeof reply.epoch === 'number') this.seen = Math.max(this.seen, reply.epoch);
    if (!Array.isArray(reply.wraps)) return [];
    // All entries are checked before the first is applied, so a malformed one rejects without
    // storing any key, though the seen epoch may already have risen.
    for (const w of reply.wraps) {
      if (typeof w !== 'object' || w === null) throw new Error('malformed wraps');
    }
    return (reply.wraps as Record<string, unknown>[]).map((w) => this.apply(w));
  }
  async applyRotationWrapSerialized(
    _roomId: string,
    wrap: Record<string, unknown>,
  ): Promise<RotationResultPort> {
    return this.apply(wrap);
  }
  async raiseSeenEpoch(_roomId: string, epoch: number): Promise<void> {
    this.seen = Math.max(this.seen, epoch);
  }
  async pruneEpochKeys(_roomId: string, keep: ReadonlySet<number>): Promise<number> {
    this.pruneKeep = keep;
    let n = 0;
    for (const e of [...this.epochs]) {
      // Epoch 0, the current epoch and newer ones stay whatever keep says. With epochs {0, 1, 2,
      // 3}, current 3 and keep {2}, only 1 is deleted and the result is 1.
      if (e >= 1 && e < this.current && !keep.has(e)) {
        this.epochs.delete(e);
        n++;
      }
    }
    return n;
  }
}

export interface Emitted {
  readonly event: string;
  readonly payload: unknown;
}

/** A gateway that records what is sent and lets a test deliver events to the kept handlers. */
export class FakeGateway implements RoomGatewayPort {
  readonly handlers = new Map<string, GatewayHandler[]>();
  readonly emitted: Emitted[] = [];
  connected = true;
  readonly outbox: Emitted[] = [];
  /**
   * The default gives no acknowledgement, so sendMessageWithAck keeps the message unless a test
   * supplies a reply.
   */
  ackFor: (event: string, payload: unknown) => unknown = () => undefined;
  on(event: string, handler: GatewayHandler): void {
    // Builds a new array instead of pushing, so a delivery already looping over the old one is not
    // disturbed by a handler that registers another.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  off(event: string): void {
    this.handlers.delete(event);
  }
  /**
   * Offline events go to the outbox; setting connected back to true does not send them.
   */
  emit(event: string, payload: unknown): void {
    if (this.connected) this.emitted.push({ event, payload });
    else this.outbox.push({ event, payload });
  }
  async emitWithAck(event: string, payload: unknown): Promise<unknown> {
    // An offline request resolves undefined and is neither recorded nor kept; keeping it is up to
    // the caller.
    if (!this.connected) return undefined;
    this.emitted.push({ event, payload });
    return this.ackFor(event, payload);
  }
  async sendMessageWithAck(payload: Record<string, unknown>): Promise<boolean> {
    const reply = await this.emitWithAck('send_message', payload);
    const r = reply as { ok?: unknown; code?: unknown } | undefined;
    // INVALID counts as settled, since the message is not kept for another try. Any other refusal
    // or a missing reply puts it in the outbox, so a message sent while connected can appear in
    // both emitted and outbox.
    if (r && (r.ok === true || r.code === 'INVALID')) return true;
    this.outbox.push({ event: 'send_message', payload });
    return false;
  }
  resealer: KeptResealer | null = null;
  async hasKeptEvents(): Promise<boolean> {
    return this.outbox.length > 0;
  }
  setKeptResealer(resealer: KeptResealer | null): void {
    this.resealer = resealer;
  }
  private readonly dropListeners = new Set<
    (event: string, data: Readonly<Record<string, unknown>>) => void
  >();
  onKeptDropped(listener: (event: string, data: Readonly<Record<string, unknown>>) => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }
  private readonly refusalListeners = new Set<() => void>();
  onOutboxKeyRefused(listener: () => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }
  /** The outbox refusing its stored key. */
  refuseOutboxKey(): void {
    for (const l of [...this.refusalListeners]) l();
  }
  /** The outbox's cap pushing out a kept event. */
  dropKept(event: string, data: Readonly<Record<string, unknown>>): void {
    for (const l of [...this.dropListeners]) l(event, data);
  }
  deliver(event: string, payload: unknown): void {
    // Handlers run synchronously and their results are not awaited; use settle() before checking
    // asynchronous effects.
    for (const h of this.handlers.get(event) ?? []) h(payload);
  }
  sent(event: string): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }
}

export interface FakeRoomWorld {
  readonly deps: RoomNotifierDeps;
  readonly gateway: FakeGateway;
  readonly keyStore: FakeKeyStore;
  session: RoomSessionView;
  token: string | null;
  snapshot: () => Promise<unknown>;
  readonly notices: string[];
  keyVersion: number;
  micAccess: boolean;
  setStatus(status: string): void;
  /** Any change of the session, published to the room's listeners. */
  setSession(change: Partial<RoomSessionView>): void;
  setMicAccess(on: boolean): void;
  readonly ended: boolean[];
}

/**
 * Builds one mutable world whose deps read it at call time, so a test can replace the token, the
 * snapshot function or the session after the notifier was created.
 */
export function fakeRoomWorld(options: { withGateway?: boolean } = {}): FakeRoomWorld {
  const gateway = new FakeGateway();
  const keyStore = new FakeKeyStore();
  const sessionListeners = new Set<(n: RoomSessionView, p: RoomSessionView | undefined) => void>();
  const micListeners = new Set<(n: boolean, p: boolean) => void>();
  const endingListeners = new Set<() => void | Promise<void>>();
  let counter = 0;
  const world: FakeRoomWorld = {
    gateway,
    keyStore,
    session: { status: 'connecting', roomId: 'room-1', nodeId: 'node-me', alias: 'Me' },
    token: 'jwt',
    snapshot: async () => ({}),
    notices: [],
    keyVersion: 0,
    micAccess: true,
    ended: [],
    setStatus(status) {
      world.setSession({ status });
    },
    setSession(change) {
      const previous = world.session;
      // The session is replaced before listeners run, so one that calls readSession sees the new
      // value. Assigning world.session directly changes it without notifying anyone.
      world.session = { ...previous, ...change };
      for (const l of [...sessionListeners]) l(world.session, previous);
    },
    setMicAccess(on) {
      const previous = world.micAccess;
      world.micAccess = on;
      for (const l of [...micListeners]) l(on, previous);
    },
    deps: {
      readSession: () => world.session,
      listenSession: (l) => {
        sessionListeners.add(l);
        return () => sessionListeners.delete(l);
      },
      listenSessionEnding: (l) => {
        endingListeners.add(l);
        return () => endingListeners.delete(l);
      },
      // Without a gateway the deps report null, yet world.gateway still exists and simply stays
      // unconnected to the room.
      gateway: () => (options.withGateway === false ? null : gateway),
      // Records the flag only; the session status stays as it was until the test changes it.
      endSession: (blackout) => {
        world.ended.push(blackout);
      },
      keyStore,
      fetchRoomSnapshot: () => world.snapshot(),
      readAccessToken: async () => world.token,
      notices: {
        showInfo: (t) => world.notices.push(`info: ${t}`),
        showError: (t) => world.notices.push(`error: ${t}`),
      },
      messageLifetimeSeconds: () => 60.9,
      listenMicAccess: (l) => {
        micListeners.add(l);
        return () => micListeners.delete(l);
      },
      bumpKeyVersion: () => {
        world.keyVersion++;
      },
      // Predictable bytes from a counter shared by all calls in this world: asking for 3 gives 0,
      // 37, 74, and the next call starts at 111. Successive results differ, yet a run repeats
      // exactly.
      randomBytes: (n) => Uint8Array.from({ length: n }, () => (counter++ * 37) & 0xff),
      // The clock stands still, so time-based results do not depend on when the test runs.
      now: () => 1_700_000_000_000,
    },
  };
  return world;
}

/** Lets queued promise continuations run (no timers). */
export async function settle(rounds = 2000): Promise<void> {
  // Each await lets queued continuations advance one step, so long promise chains need many
  // rounds. A cipher load delayed through loadDelays waits on a real timer and does not finish
  // here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
