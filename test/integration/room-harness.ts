// Members of one room in one process, each wired as the app wires it: its own container with the
// session and room providers over an in-memory key store, a box folder and the local room service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';

import { ProviderContainer } from '../../src/base/container';
import { appConfigProvider, defaultConfig, gatewayUrl } from '../../src/core/config';
import {
  noticeColors,
  NoticeHostState,
  noticeServiceProvider,
  NoticeService,
  type NoticeColor,
} from '../../src/core/notice-service';
import { PreferencesService, preferencesServiceProvider } from '../../src/core/preferences-service';
import { secureStoreProvider } from '../../src/core/secure-store';
import { roomKeyStoreProvider, type RoomKeyStore } from '../../src/crypto/room-key-store';
import { BoxStore, boxStoreProvider, type BoxFiles } from '../../src/platform/box-store';
import { createBoxFiles } from '../../src/platform/box-store-impl';
import { secureKeyStoreProvider } from '../../src/platform/secure-key-store';
import { InMemorySecureKeyStore } from '../../src/platform/secure-key-store-memory';
import { vaultTempFilesProvider } from '../../src/platform/vault-temp-files';
import { vaultTempFilesImpl } from '../../src/platform/vault-temp-files-impl';
import { roomKeyVersionProvider } from '../../src/room/room-key-status';
import type { RoomNotifier } from '../../src/room/room-notifier';
import type { RoomNotifierDeps, RoomSessionView, RoomVoiceHooks } from '../../src/room/room-ports';
import { roomNotifierProvider, roomVoiceFactoryProvider } from '../../src/room/room-providers';
import type { RoomState } from '../../src/room/room-state';
import { GatewayClient, pinnedGatewayTransport, type GatewayTiming } from '../../src/session/gateway-client';
import { offlineOutboxProvider } from '../../src/session/offline-outbox';
import { ConnectionStatus } from '../../src/session/room-session-state';
import type { RoomSessionNotifier } from '../../src/session/room-session';
import { ServiceClock, serviceClockProvider } from '../../src/session/service-clock';
import { roomSessionProvider, sessionGatewayFactoryProvider } from '../../src/session/session-providers';
import { addTestMember } from '../../tools/room-service/gateway';
import type { Room } from '../../tools/room-service/state';
import { startTestRoomService, type TestRoomService } from '../support/room-service';
import { waitFor } from '../support/wait';

/** The app's notice service, recording every notice as "info: …" or "error: …". */
class RecordingNotices extends NoticeService {
  readonly shown: string[] = [];
  constructor() {
    super(new NoticeHostState());
  }
  override showNotice(message: string, color: NoticeColor): void {
    const kind = color === noticeColors.red ? 'error' : color === noticeColors.green ? 'success' : 'info';
    this.shown.push(`${kind}: ${message}`);
  }
}

export interface Member {
  readonly nodeId: string;
  readonly alias: string;
  readonly room: RoomNotifier;
  readonly gateway: GatewayClient;
  readonly keyStore: RoomKeyStore;
  readonly notices: string[];
  readonly session: () => RoomSessionView;
  /** The member's session controller (its end operations). */
  readonly controller: RoomSessionNotifier;
  readonly keyVersion: number;
  /** Joins the room again after an end, as a new member of it; yields the new node id. */
  rejoin(): Promise<string>;
  /** The member's own providers, as its screens would read them. */
  readonly container: ProviderContainer;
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

export interface JoinOptions {
  /** How far this member's phone clock runs ahead of the service's (negative: behind). */
  readonly clockSkewMs?: number;
}

export interface RoomWorld {
  readonly service: TestRoomService;
  readonly roomId: string;
  readonly room: Room;
  join(alias: string, voice?: VoicePlug, options?: JoinOptions): Promise<Member>;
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

  async function join(alias: string, voice?: VoicePlug, options: JoinOptions = {}): Promise<Member> {
    const skew = options.clockSkewMs ?? 0;
    const { nodeId, token } = addTestMember(svc.context, roomId);
    const own = joinPath(folder, nodeId);
    const boxes = new BoxStore(boxFiles.files);
    await boxes.init(own);
    const preferences = new PreferencesService(boxes);
    await preferences.open();
    const notices = new RecordingNotices();
    let gateway: GatewayClient | undefined;
    const container = new ProviderContainer({
      overrides: [
        secureKeyStoreProvider.overrideWithValue(new InMemorySecureKeyStore()),
        appConfigProvider.overrideWithValue({ ...defaultConfig, apiHost: svc.host }),
        boxStoreProvider.overrideWithValue(boxes),
        preferencesServiceProvider.overrideWithValue(preferences),
        vaultTempFilesProvider.overrideWithValue({ ...vaultTempFilesImpl, tempDirectory: () => own }),
        noticeServiceProvider.overrideWithValue(notices),
        serviceClockProvider.overrideWithValue(new ServiceClock(() => Date.now() + skew)),
        roomVoiceFactoryProvider.overrideWithValue(
          voice ? (room, deps, ref) => voice(room, deps, ref.container) : null,
        ),
        // The app's gateway over the pinned trust, with short acknowledgement and retry times.
        sessionGatewayFactoryProvider.overrideWith((ref) => {
          const outbox = ref.read(offlineOutboxProvider);
          const transport = pinnedGatewayTransport(gatewayUrl(ref.read(appConfigProvider)));
          const clock = ref.read(serviceClockProvider);
          return (callbacks) =>
            (gateway = new GatewayClient(outbox, callbacks, transport, {
              timing,
              clock,
              now: () => Date.now() + skew,
            }));
        }),
      ],
    });
    containers.push(container);
    const store = container.read(secureStoreProvider);
    const writeSession = async (accessToken: string) => {
      await store.writeAccessToken(accessToken);
      await store.writeCurrentRoomId(roomId);
      await store.writeUserAlias(alias);
      await store.writeRoomKey(roomId, Buffer.from(room.roomKey).toString('base64url'));
      await store.writeHostKey(roomId, Buffer.from(room.hostKeys.publicKey).toString('base64url'));
    };
    await writeSession(token);

    const notifier = container.read(roomNotifierProvider.notifier);
    const session = container.read(roomSessionProvider.notifier);
    if (!gateway) throw new Error('The session made no gateway client.');
    const client: GatewayClient = gateway;
    const member: Member = {
      nodeId,
      alias,
      gateway: client,
      notices: notices.shown,
      session: () => session.state,
      get keyVersion() {
        return container.read(roomKeyVersionProvider);
      },
      room: notifier,
      controller: session,
      container,
      keyStore: container.read(roomKeyStoreProvider),
      rejoin: async () => {
        const again = addTestMember(svc.context, roomId);
        await writeSession(again.token);
        await session.start();
        await waitFor(
          () => session.state.status === ConnectionStatus.online,
          10_000,
          `${alias} online again`,
        );
        return again.nodeId;
      },
      // Back on the network: the session connects again with its stored token.
      connect: () => void session.start('manual'),
      // Off the network: the socket goes and nothing brings it back until `connect`.
      disconnect: () => client.disconnect(),
      dispose: () => {
        container.dispose();
        client.disconnect();
      },
    };
    members.push(member);
    await session.start();
    await waitFor(() => session.state.status === ConnectionStatus.online, 10_000, `${alias} online`);
    // The sync after going online publishes the key and lands the service's copy of the room.
    await waitFor(() => room.members.get(nodeId)?.binding !== undefined, 10_000, `${alias} key binding`);
    await waitFor(() => !member.room.state.keySyncBusy, 10_000, `${alias} key sync`);
    // One more sync, awaited: a copy of the room still on its way from before is dropped when it
    // lands after this one, so what the test sees next starts from the service's present copy.
    await member.room.resyncRoomState();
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
      await waitFor(() => boxFiles.writing() === 0, 10_000, 'box writes');
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
