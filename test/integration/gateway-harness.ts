// Shared set-up of the gateway tests: a real room service over TLS with its test authority,
// members with real access tokens, and gateway clients that trust only that authority.
import { startRoomService, type RoomService } from '../../tools/room-service/server';
import { addTestMember } from '../../tools/room-service/gateway';
import {
  GatewayClient,
  type GatewaySessionCallbacks,
  type GatewaySocketConnector,
  type GatewayTiming,
} from '../../src/session/gateway-client';
import { SocketConnectionState } from '../../src/session/gateway-events';
import {
  OfflineOutbox,
  type OutboxBox,
  type OutboxBoxOpener,
  type OutboxKeySource,
} from '../../src/session/offline-outbox';

export interface Recorder extends GatewaySessionCallbacks {
  readonly states: SocketConnectionState[];
  readonly rejects: string[];
  readonly ends: ('terminated' | 'blackout')[];
}

export function recorder(): Recorder {
  const states: SocketConnectionState[] = [];
  const rejects: string[] = [];
  const ends: ('terminated' | 'blackout')[] = [];
  return {
    states,
    rejects,
    ends,
    onSocketState: (s) => states.push(s),
    onJoinRejected: (c) => rejects.push(c),
    onRoomTerminated: () => ends.push('terminated'),
    onBlackout: () => ends.push('blackout'),
  };
}

export interface TestConnector extends GatewaySocketConnector {
  readonly errors: unknown[];
}

export function testConnector(caPem: string): TestConnector {
  const errors: unknown[] = [];
  return {
    errors,
    socketOptions: () => ({ ca: [caPem] }),
    onConnectError: (e) => errors.push(e),
  };
}

/** A box kept in memory, with keys that keep counting across deletes like a real box. */
export class MemoryBox implements OutboxBox {
  readonly entries = new Map<number, unknown>();
  private next = 0;
  keys(): number[] {
    return [...this.entries.keys()];
  }
  get(key: number): unknown {
    return this.entries.get(key);
  }
  async add(value: unknown): Promise<number> {
    const key = this.next++;
    this.entries.set(key, JSON.parse(JSON.stringify(value)));
    return key;
  }
  async delete(key: number): Promise<void> {
    this.entries.delete(key);
  }
}

export function memoryOutbox(box = new MemoryBox()): { outbox: OfflineOutbox; box: MemoryBox } {
  const keys: OutboxKeySource = { readOrCreateOutboxKey: async () => new Uint8Array(32) };
  const opener: OutboxBoxOpener = { openEncryptedBox: async () => box };
  return { outbox: new OfflineOutbox(keys, opener), box };
}

export const fastTiming: GatewayTiming = { ackTimeoutMs: 400, outboxRetryMs: 300, flushPaceMs: 5 };

export interface Harness {
  readonly service: RoomService;
  readonly roomId: string;
  member(nodeId?: string): { nodeId: string; token: string };
  client(opts?: { outbox?: OfflineOutbox; timing?: Partial<GatewayTiming>; now?: () => number }): {
    client: GatewayClient;
    rec: Recorder;
    connector: TestConnector;
  };
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const service = await startRoomService();
  const roomId = service.roomHost.createRoom({ lifespanMinutes: 60 }).id;
  const clients: GatewayClient[] = [];
  return {
    service,
    roomId,
    member: (nodeId) => addTestMember(service.context, roomId, nodeId),
    client(opts = {}) {
      const rec = recorder();
      const connector = testConnector(service.caPem);
      const client = new GatewayClient(
        opts.outbox ?? memoryOutbox().outbox,
        rec,
        { url: `wss://${service.host}`, connector },
        { timing: { ...fastTiming, ...opts.timing }, now: opts.now },
      );
      clients.push(client);
      return { client, rec, connector };
    },
    async close() {
      for (const c of clients) c.disconnect();
      await service.close();
    },
  };
}

export async function waitFor(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
