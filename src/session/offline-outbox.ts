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
  /** Deletes the box with everything in it. */
  deleteBox(name: string): Promise<void>;
}

/** Opens outbox boxes in the local box store, sealed under the given key. */
export function boxStoreOpener(store: Pick<BoxStore, 'openBox' | 'deleteBox'>): OutboxBoxOpener {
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
    deleteBox: (name) => store.deleteBox(name),
  };
}

export interface OutboxKeySource {
  readOrCreateOutboxKey(): Promise<Uint8Array>;
  /** Makes and stores a new key in place of the stored one. */
  replaceOutboxKey(): Promise<Uint8Array>;
}

const queuedEventSchema = z.object({
  event: z.string(),
  data: z.record(z.string(), z.unknown()),
  timestamp: z.number().int(),
});

export class OfflineOutbox {
  private opening: Promise<OutboxBox> | undefined;
  // Set once an opening failed on a stored key of the wrong length; the next opening starts anew.
  private keyRefused = false;
  // Operations on the box run one after another, so a cap check and its add never interleave.
  private readonly queue = new SerialQueue();

  constructor(
    private readonly secureStore: OutboxKeySource,
    private readonly boxes: OutboxBoxOpener,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps one event when it is one of the kept room actions; the oldest goes beyond the cap. */
  keep(event: string, payload: Readonly<Record<string, unknown>>): Promise<void> {
    if (!isKeptEvent(event)) return Promise.resolve();
    return this.serial(async () => {
      const box = await this.box();
      const keys = box.keys();
      if (keys.length >= outboxCap) await box.delete(keys[0]!);
      const entry: QueuedEvent = { event, data: payload, timestamp: Math.floor(this.now()) };
      await box.add(entry);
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
   * Opens the box under the stored key. A stored key of the wrong length fails the opening, so
   * the loss of what was sealed under it is reported; only the opening after that replaces the
   * key and starts an empty box, since the old entries can never be read again.
   */
  private async open(): Promise<OutboxBox> {
    if (this.keyRefused) {
      await this.boxes.deleteBox(outboxBoxName);
      const fresh = await this.secureStore.replaceOutboxKey();
      this.keyRefused = false;
      debugLog('[Outbox] Started a new box under a new key');
      return this.boxes.openEncryptedBox(outboxBoxName, fresh);
    }
    let key: Uint8Array;
    try {
      key = await this.secureStore.readOrCreateOutboxKey();
      if (key.length !== outboxKeyLength) throw new OutboxKeyMalformed(key.length);
    } catch (err) {
      if (!(err instanceof OutboxKeyMalformed)) throw err;
      this.keyRefused = true;
      debugLog(`[Outbox] Opening failed: ${err.message}; the kept events are lost`);
      throw err;
    }
    return this.boxes.openEncryptedBox(outboxBoxName, key);
  }
}

export const offlineOutboxProvider = provider<OfflineOutbox>(
  (ref) => new OfflineOutbox(ref.read(secureStoreProvider), boxStoreOpener(ref.read(boxStoreProvider))),
  'offlineOutboxProvider',
);
