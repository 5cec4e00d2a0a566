// Room actions made while the gateway socket is down, kept in an encrypted box until they are sent.
import { z } from 'zod';

import { provider } from '../base/container';
import { debugLog } from '../base/log';
import { OutboxKeyMalformed, outboxKeyLength, secureStoreProvider } from '../core/secure-store';
import { SerialQueue } from '../base/serial-queue';
import { boxStoreProvider, type Box, type BoxStore } from '../platform/box-store';
import { isKeptEvent } from './gateway-events';

export const outboxBoxName = 'offline_telemetry_queue';
export const outboxCap = 100;
export { outboxKeyLength };

/** One kept event, as it is stored: exactly these three keys, in this order. */
export interface QueuedEvent {
  readonly event: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly timestamp: number;
}

export interface KeptEntry {
  readonly key: number;
  readonly entry: QueuedEvent;
}

/** The encrypted box the outbox lives in: automatic integer keys in keeping order. */
export interface OutboxBox {
  keys(): readonly number[];
  get(key: number): unknown;
  add(value: unknown): Promise<number>;
  delete(key: number): Promise<void>;
}

export interface OutboxBoxOpener {
  openEncryptedBox(name: string, key: Uint8Array): Promise<OutboxBox>;
}

/** Opens outbox boxes in the local box store, sealed under the given key. */
export function boxStoreOpener(store: Pick<BoxStore, 'openBox'>): OutboxBoxOpener {
  return {
    async openEncryptedBox(name, key) {
      const box: Box = await store.openBox(name, { encryptionKey: key });
      return {
        keys: () => box.keys().filter((k): k is number => typeof k === 'number'),
        get: (k) => box.get(k),
        add: (v) => box.add(v),
        delete: (k) => box.delete(k),
      };
    },
  };
}

export interface OutboxKeySource {
  readOrCreateOutboxKey(): Promise<Uint8Array>;
}

const queuedEventSchema = z.object({
  event: z.string(),
  data: z.record(z.string(), z.unknown()),
  timestamp: z.number().int(),
});

/**
 * A note's kept update carries the whole note, so a newer one for the same note makes the older
 * one pointless: each note keeps one position, and a long offline drag never pushes other
 * actions out of the box.
 */
function supersededBy(
  event: string,
  payload: Readonly<Record<string, unknown>>,
): ((kept: QueuedEvent) => boolean) | null {
  if (event !== 'update_sticky_note') return null;
  const noteId = noteIdOf(payload);
  if (noteId === undefined) return null;
  return (kept) =>
    kept.event === event && kept.data.roomId === payload.roomId && noteIdOf(kept.data) === noteId;
}

function noteIdOf(payload: Readonly<Record<string, unknown>>): string | undefined {
  const note = payload.note;
  if (typeof note !== 'object' || note === null) return undefined;
  const id = (note as Record<string, unknown>).id;
  return typeof id === 'string' ? id : undefined;
}

export class OfflineOutbox {
  private opening: Promise<OutboxBox> | undefined;
  // A stored key of the wrong length was refused; the user is told once per run.
  private keyRefused = false;
  private refusalTold = false;
  private readonly refusalListeners = new Set<() => void>();
  // Operations on the box run one after another, so a cap check and its add never interleave.
  private readonly queue = new SerialQueue();
  private _generation = 0;
  private readonly dropListeners = new Set<(entry: QueuedEvent) => void>();

  constructor(
    private readonly secureStore: OutboxKeySource,
    private readonly boxes: OutboxBoxOpener,
    private readonly now: () => number = Date.now,
  ) {}

  /** Bumped by every `clear`: an event from before it must not come back into the box. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Keeps one event when it is one of the kept room actions; the oldest goes beyond the cap.
   * With `since`, the event is kept only while the box was not emptied after that generation.
   */
  keep(event: string, payload: Readonly<Record<string, unknown>>, since?: number): Promise<void> {
    if (!isKeptEvent(event)) return Promise.resolve();
    return this.serial(async () => {
      if (since !== undefined && since !== this._generation) {
        debugLog(`[Outbox] Not keeping a ${event} made before the box was emptied`);
        return;
      }
      const entry: QueuedEvent = { event, data: payload, timestamp: Math.floor(this.now()) };
      try {
        const box = await this.box();
        const supersedes = supersededBy(event, payload);
        if (supersedes) {
          for (const key of box.keys()) {
            const kept = queuedEventSchema.safeParse(box.get(key));
            if (kept.success && supersedes(kept.data)) await box.delete(key);
          }
        }
        const keys = box.keys();
        if (keys.length >= outboxCap) {
          const oldest = box.get(keys[0]!);
          await box.delete(keys[0]!);
          const parsed = queuedEventSchema.safeParse(oldest);
          if (parsed.success) this.tellDropped(parsed.data);
        }
        await box.add(entry);
      } catch (err) {
        // Not kept means never sent: it goes the way of one the cap pushed out.
        this.tellDropped(entry);
        throw err;
      }
    });
  }

  /**
   * Hears, once per run, that the stored key was refused: nothing can be kept or sent from the
   * box until the key is mended, and the kept entries stay where they are.
   */
  onKeyRefused(listener: () => void): () => void {
    this.refusalListeners.add(listener);
    if (this.keyRefused) this.tellRefused();
    return () => this.refusalListeners.delete(listener);
  }

  private tellRefused(): void {
    if (this.refusalTold || this.refusalListeners.size === 0) return;
    this.refusalTold = true;
    for (const listener of [...this.refusalListeners]) {
      try {
        listener();
      } catch (err) {
        debugLog(`[Outbox] Refusal listener failed: ${String(err)}`);
      }
    }
  }

  /** Hears each kept event pushed out of the box unsent: by the cap, or because it could not be kept. */
  onDrop(listener: (entry: QueuedEvent) => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  private tellDropped(entry: QueuedEvent): void {
    for (const listener of [...this.dropListeners]) {
      try {
        listener(entry);
      } catch (err) {
        debugLog(`[Outbox] Drop listener failed: ${String(err)}`);
      }
    }
  }

  /** Empties the box for good: what was on its way when this ran is not kept afterwards. */
  clear(): Promise<void> {
    this._generation++;
    return this.serial(async () => {
      const box = await this.box();
      for (const key of [...box.keys()]) await box.delete(key);
    });
  }

  /** Every readable entry, oldest first; unreadable ones are deleted on the way. */
  read(): Promise<KeptEntry[]> {
    return this.serial(() => this.readNow());
  }

  remove(key: number): Promise<void> {
    return this.serial(async () => {
      const box = await this.box();
      await box.delete(key);
    });
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    return this.queue.run(op);
  }

  private async readNow(): Promise<KeptEntry[]> {
    const box = await this.box();
    const out: KeptEntry[] = [];
    for (const key of [...box.keys()]) {
      let value: unknown;
      try {
        value = box.get(key);
      } catch {
        value = null;
      }
      if (value === undefined) continue;
      const parsed = queuedEventSchema.safeParse(value);
      if (!parsed.success) {
        debugLog('[Outbox] Dropping an unreadable kept event');
        await box.delete(key);
        continue;
      }
      const { event, data, timestamp } = parsed.data;
      out.push({ key, entry: { event, data: { ...data }, timestamp } });
    }
    return out;
  }

  private box(): Promise<OutboxBox> {
    // Two callers close together share one opening.
    this.opening ??= this.open().catch((err: unknown) => {
      this.opening = undefined;
      throw err;
    });
    return this.opening;
  }

  /**
   * Opens the box under the stored key. A stored key of the wrong length fails every opening: it
   * is never replaced, because the entries sealed under it would be lost without a word.
   */
  private async open(): Promise<OutboxBox> {
    let key: Uint8Array;
    try {
      key = await this.secureStore.readOrCreateOutboxKey();
      if (key.length !== outboxKeyLength) throw new OutboxKeyMalformed(key.length);
    } catch (err) {
      if (!(err instanceof OutboxKeyMalformed)) throw err;
      if (!this.keyRefused) debugLog(`[Outbox] Opening failed: ${err.message}; the kept events stay unread`);
      this.keyRefused = true;
      this.tellRefused();
      throw err;
    }
    return this.boxes.openEncryptedBox(outboxBoxName, key);
  }
}

export const offlineOutboxProvider = provider<OfflineOutbox>(
  (ref) => new OfflineOutbox(ref.read(secureStoreProvider), boxStoreOpener(ref.read(boxStoreProvider))),
  'offlineOutboxProvider',
);
