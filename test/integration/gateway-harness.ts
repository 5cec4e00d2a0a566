// Shared set-up of the gateway tests: a real room service over TLS with its test authority,
// members with real access tokens, and gateway clients that trust only that authority.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ManagerOptions } from 'socket.io-client';

import { startRoomService, type RoomService } from '../../tools/room-service/server';
import { addTestMember } from '../../tools/room-service/gateway';
import {
  GatewayClient,
  type GatewaySessionCallbacks,
  type GatewaySocketConnector,
  type GatewayTiming,
} from '../../src/session/gateway-client';
import { SocketConnectionState } from '../../src/session/gateway-events';
import type { SignalReplayBuffer } from '../../src/session/signal-replay-buffer';
import { boxStoreOpener, OfflineOutbox, type QueuedEvent } from '../../src/session/offline-outbox';
import { SecureStore } from '../../src/core/secure-store';
import { BoxStore } from '../../src/platform/box-store';
import { defaultSecureRandom } from '../../src/platform/random';
import type { SecureKeyStore } from '../../src/platform/secure-key-store';
import { InMemorySecureKeyStore } from '../../src/platform/secure-key-store-memory';
import { waitFor } from '../support/wait';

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

export function testConnector(caPem: string, extra: Partial<ManagerOptions> = {}): TestConnector {
  const errors: unknown[] = [];
  return {
    errors,
    socketOptions: () => ({ ...extra, ca: [caPem] }),
    onConnectError: (e) => errors.push(e),
  };
}

/** An outbox over a real encrypted box store in a folder, with its key in a secure store. */
export function folderOutbox(
  dir: string = tempDir(),
  keys: SecureKeyStore = new InMemorySecureKeyStore(),
): { outbox: OfflineOutbox; kept: () => Promise<QueuedEvent[]>; keys: SecureKeyStore; dir: string } {
  const store = new BoxStore();
  const opener = boxStoreOpener(store);
  const outbox = new OfflineOutbox(new SecureStore(keys, defaultSecureRandom), {
    openEncryptedBox: async (name, key) => {
      if (!store.initialised) await store.init(dir);
      return opener.openEncryptedBox(name, key);
    },
  });
  return { outbox, keys, dir, kept: async () => (await outbox.read()).map((e) => e.entry) };
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'outbox-'));
}

export const fastTiming: GatewayTiming = { ackTimeoutMs: 400, outboxRetryMs: 300, flushPaceMs: 5 };

export interface ClientOptions {
  readonly outbox?: OfflineOutbox;
  readonly timing?: Partial<GatewayTiming>;
  readonly now?: () => number;
  /** The client's store of early call-setup events, for a test to watch. */
  readonly replay?: SignalReplayBuffer;
  /** Socket.IO manager settings, such as a quicker reconnection. */
  readonly manager?: Partial<ManagerOptions>;
}

export interface Harness {
  readonly service: RoomService;
  readonly roomId: string;
  member(nodeId?: string): { nodeId: string; token: string };
  client(opts?: ClientOptions): {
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
      const connector = testConnector(service.caPem, opts.manager);
      const client = new GatewayClient(
        opts.outbox ?? folderOutbox().outbox,
        rec,
        { url: `wss://${service.host}`, connector },
        { timing: { ...fastTiming, ...opts.timing }, now: opts.now, replay: opts.replay },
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

export { waitFor } from '../support/wait';

let probes = 0;

/**
 * Sends the room a metrics probe and waits for the answer of each given member: by then each of
 * them has handled every event the service sent it before the probe. Yields the probe's time.
 */
export async function roundTrip(
  gateway: RoomService['gateway'],
  roomId: string,
  nodeIds: readonly string[],
): Promise<number> {
  const serverTime = 1_000_000 + ++probes;
  gateway.emitToRoom(roomId, 'ping_metrics', { serverTime });
  const answered = (nodeId: string) =>
    gateway.received.some(
      (r) =>
        r.event === 'pong_metrics' &&
        r.nodeId === nodeId &&
        (r.payload as { serverTime?: unknown } | undefined)?.serverTime === serverTime,
    );
  await waitFor(() => nodeIds.every(answered), 5000, 'the probe answered');
  return serverTime;
}
