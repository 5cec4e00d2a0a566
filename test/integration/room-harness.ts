// Members of one room in one process: each with its own secure store, key store, API client,
// gateway client and room notifier, all against the local room service over TLS.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { randomBytes } from 'node:crypto';

import { ProviderContainer } from '../../src/base/container';
import { apiClientProvider } from '../../src/core/api-client';
import { appConfigProvider, defaultConfig } from '../../src/core/config';
import { secureStoreProvider } from '../../src/core/secure-store';
import { roomKeyStoreProvider, type RoomKeyStore } from '../../src/crypto/room-key-store';
import { secureKeyStoreProvider } from '../../src/platform/secure-key-store';
import { InMemorySecureKeyStore } from '../../src/platform/secure-key-store-memory';
import { GatewayClient, type GatewayTiming } from '../../src/session/gateway-client';
import { boxStoreOpener, OfflineOutbox } from '../../src/session/offline-outbox';
import { BoxStore, type BoxFiles } from '../../src/platform/box-store';
import { createBoxFiles } from '../../src/platform/box-store-impl';
import { SocketConnectionState } from '../../src/session/gateway-events';
import { RoomNotifier } from '../../src/room/room-notifier';
import type { RoomNotifierDeps, RoomSessionView, RoomVoiceHooks } from '../../src/room/room-ports';
import type { RoomState } from '../../src/room/room-state';
import { addTestMember } from '../../tools/room-service/gateway';
import type { Room } from '../../tools/room-service/state';
import { startTestRoomService, type TestRoomService } from '../support/room-service';
import { waitFor } from '../support/wait';

export interface Member {
  readonly nodeId: string;
  readonly alias: string;
  readonly room: RoomNotifier;
  readonly gateway: GatewayClient;
  readonly keyStore: RoomKeyStore;
  readonly notices: string[];
  readonly session: () => RoomSessionView;
  readonly keyVersion: number;
  connect(): void;
  disconnect(): void;
  dispose(): void;
}

/** Builds a member's voice side, plugged in before its first re-sync. */
export type VoicePlug = (
  room: RoomNotifier,
  deps: RoomNotifierDeps,
  container: ProviderContainer,
) => RoomVoiceHooks;

export interface RoomWorld {
  readonly service: TestRoomService;
  readonly roomId: string;
  readonly room: Room;
  join(alias: string, voice?: VoicePlug): Promise<Member>;
  /** The host makes a new epoch key; the service sends each member with a published key its wrap. */
  rotate(): number;
  close(): Promise<void>;
}

/** Short acknowledgement and retry times, so that offline paths run quickly. */
const timing: GatewayTiming = { ackTimeoutMs: 400, outboxRetryMs: 300, flushPaceMs: 5 };

export function onState(member: Member, check: (s: RoomState) => boolean, what?: string): Promise<void> {
  return waitFor(() => check(member.room.state), 4000, what);
}

/** The platform's box files, counting the writes still under way. */
function trackedBoxFiles(): { files: BoxFiles; writing: () => number } {
  const files = createBoxFiles();
  let writing = 0;
  return {
    writing: () => writing,
    files: {
      ...files,
      writeTextAtomic: async (path, text) => {
        writing++;
        try {
          await files.writeTextAtomic(path, text);
        } finally {
          writing--;
        }
      },
    },
  };
}

export async function startRoomWorld(): Promise<RoomWorld> {
  const service = await startTestRoomService();
  const svc = service.service;
  const room = svc.roomHost.createRoom({ lifespanMinutes: 60 });
  const roomId = room.id;
  const members: Member[] = [];
  const folder = mkdtempSync(joinPath(tmpdir(), 'room-world-'));
  const containers: ProviderContainer[] = [];
  const boxFiles = trackedBoxFiles();

  async function join(alias: string, voice?: VoicePlug): Promise<Member> {
    const { nodeId, token } = addTestMember(svc.context, roomId);
    const container = new ProviderContainer({
      overrides: [
        secureKeyStoreProvider.overrideWithValue(new InMemorySecureKeyStore()),
        appConfigProvider.overrideWithValue({ ...defaultConfig, apiHost: svc.host }),
      ],
    });
    containers.push(container);
    const store = container.read(secureStoreProvider);
    await store.writeAccessToken(token);
    await store.writeCurrentRoomId(roomId);
    await store.writeRoomKey(roomId, Buffer.from(room.roomKey).toString('base64url'));
    await store.writeHostKey(roomId, Buffer.from(room.hostKeys.publicKey).toString('base64url'));

    let session: RoomSessionView = { status: 'offline', roomId, nodeId, alias };
    const listeners = new Set<(n: RoomSessionView, p: RoomSessionView | undefined) => void>();
    const statusOf: Record<SocketConnectionState, string> = {
      [SocketConnectionState.disconnected]: 'offline',
      [SocketConnectionState.connecting]: 'connecting',
      [SocketConnectionState.connected]: 'online',
      [SocketConnectionState.failed]: 'failed',
    };
    const notices: string[] = [];
    const boxes = new BoxStore(boxFiles.files);
    await boxes.init(joinPath(folder, nodeId));
    const gateway = new GatewayClient(
      new OfflineOutbox(store, boxStoreOpener(boxes)),
      {
        onSocketState: (s) => {
          const previous = session;
          session = { ...session, status: statusOf[s] };
          if (previous.status !== session.status) for (const l of [...listeners]) l(session, previous);
        },
        onRoomTerminated: () => {},
        onBlackout: () => {},
        onJoinRejected: (code) => notices.push(`rejected: ${code}`),
      },
      {
        url: `wss://${svc.host}`,
        connector: { socketOptions: () => ({ ca: [...service.certificates] }), onConnectError: () => {} },
      },
      { timing },
    );
    const api = container.read(apiClientProvider);
    const keyStore = container.read(roomKeyStoreProvider);
    let keyVersion = 0;
    const deps: RoomNotifierDeps = {
      readSession: () => session,
      listenSession: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      gateway: () => gateway,
      endSession: () => {},
      keyStore,
      fetchRoomSnapshot: (id) => api.fetchRoomSnapshot(id),
      readAccessToken: () => store.readAccessToken(),
      notices: {
        showInfo: (t) => notices.push(`info: ${t}`),
        showError: (t) => notices.push(`error: ${t}`),
      },
      messageLifetimeSeconds: () => 60,
      listenMicAccess: () => () => {},
      bumpKeyVersion: () => {
        keyVersion++;
      },
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      now: () => Date.now(),
    };
    const notifier = new RoomNotifier(deps);
    if (voice) notifier.setVoiceHooks(voice(notifier, deps, container));
    // Counts re-syncs run to their end; the first starts a turn after the notifier is built,
    // so it already runs through this.
    let resyncsDone = 0;
    const resync = notifier.resyncRoomState.bind(notifier);
    notifier.resyncRoomState = async () => {
      try {
        await resync();
      } finally {
        resyncsDone++;
      }
    };
    const member: Member = {
      nodeId,
      alias,
      gateway,
      notices,
      session: () => session,
      get keyVersion() {
        return keyVersion;
      },
      room: notifier,
      keyStore,
      connect: () => gateway.connect(token, roomId, alias, 'start'),
      disconnect: () => gateway.disconnect(),
      dispose: () => {
        notifier.dispose();
        gateway.disconnect();
      },
    };
    members.push(member);
    member.connect();
    await waitFor(() => session.status === 'online', 4000, `${alias} online`);
    // The first sync ran before the socket was up; the one after going online publishes the key.
    await waitFor(() => room.members.get(nodeId)?.binding !== undefined, 4000, `${alias} key binding`);
    await waitFor(() => !member.room.state.keySyncBusy, 4000, `${alias} key sync`);
    // Both first syncs (at build and on going online) have landed.
    await waitFor(() => resyncsDone >= 2, 4000, `${alias} re-sync`);
    return member;
  }

  /** The host's rotation; the service pushes each wrapped member its wrap and the room the notice. */
  function rotate(): number {
    return svc.roomHost.rotateEpoch(roomId).epoch;
  }

  return {
    service,
    roomId,
    room,
    join,
    rotate,
    async close() {
      for (const m of members) m.dispose();
      for (const c of containers) c.dispose();
      await service.close();
      // A send cut short by the disconnect still keeps its event: let the boxes settle first.
      for (const m of members) await m.gateway.outbox.read();
      await waitFor(() => boxFiles.writing() === 0, 4000, 'box writes');
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
