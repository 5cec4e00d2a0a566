// After every way out of a room, nothing of it is left on the phone: not in the secure store, the
// box files, the outbox, the vault's temporary files or the room's state in memory. Real service,
// real gateway, real box store and temporary folder; only the phone's native modules are fakes.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ProviderContainer } from '../../src/base/container';
import { navigatorProvider } from '../../src/base/navigator';
import { appConfigProvider, defaultConfig } from '../../src/core/config';
import { PreferencesService, preferencesServiceProvider } from '../../src/core/preferences-service';
import { PendingWipe } from '../../src/core/pending-wipe';
import { registryEntryName, SecureStore, secureStoreProvider } from '../../src/core/secure-store';
import { defaultSecureRandom } from '../../src/platform/random';
import { vaultTempFolderName } from '../../src/core/vault-temp-folder';
import { appLifecycleProvider } from '../../src/platform/app-lifecycle';
import { BoxStore, boxStoreProvider } from '../../src/platform/box-store';
import { clipboardProvider } from '../../src/platform/clipboard';
import { localAuthProvider } from '../../src/platform/local-auth';
import { secureKeyStoreProvider } from '../../src/platform/secure-key-store';
import { vaultTempFilesProvider } from '../../src/platform/vault-temp-files';
import { vaultTempFilesImpl } from '../../src/platform/vault-temp-files-impl';
import { roomNotifierProvider } from '../../src/room/room-providers';
import {
  completeLocation,
  destroyingDeps,
  DestroyingRun,
  destroyingLocation,
  endingOutcomeProvider,
  endRoomDeps,
  EndRoomTrigger,
} from '../../src/ui/room/ending/ending-runs';
import type { RoomState } from '../../src/room/room-state';
import { offlineOutboxProvider } from '../../src/session/offline-outbox';
import { ConnectionStatus } from '../../src/session/room-session-state';
import { authStateProvider, roomSessionProvider } from '../../src/session/session-providers';
import { FakeAppLifecycle } from '../fakes/fake-app-lifecycle';
import { FakeClipboard } from '../fakes/fake-clipboard';
import { FakeLocalAuth } from '../fakes/fake-local-auth';
import { MemorySecureKeyStore } from '../fakes/memory-secure-key-store';
import { RecordingNavigator } from '../fakes/recording-navigator';
import { startTestRoomService, type TestRoomService } from '../support/room-service';
import { waitFor } from '../support/wait';

let svc: TestRoomService;
const containers: ProviderContainer[] = [];
const folders: string[] = [];

beforeEach(async () => {
  svc = await startTestRoomService();
});
afterEach(async () => {
  for (const c of containers.splice(0)) c.dispose();
  await svc.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** One phone: the app's providers over a secure store, a box folder and a temporary folder we can read. */
async function phone() {
  const keys = new MemorySecureKeyStore();
  const boxFolder = mkdtempSync(join(tmpdir(), 'audit-boxes-'));
  const temp = mkdtempSync(join(tmpdir(), 'audit-temp-'));
  folders.push(boxFolder, temp);
  const boxes = new BoxStore();
  await boxes.init(boxFolder);
  const localAuth = new FakeLocalAuth();
  localAuth.biometrics = false;
  localAuth.deviceAuth = false;
  const navigator = new RecordingNavigator();
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue({ ...defaultConfig, apiHost: svc.service.host }),
      secureKeyStoreProvider.overrideWithValue(keys),
      boxStoreProvider.overrideWithValue(boxes),
      clipboardProvider.overrideWithValue(new FakeClipboard()),
      appLifecycleProvider.overrideWithValue(new FakeAppLifecycle()),
      localAuthProvider.overrideWithValue(localAuth),
      navigatorProvider.overrideWithValue(navigator),
      vaultTempFilesProvider.overrideWithValue({ ...vaultTempFilesImpl, tempDirectory: () => temp }),
      preferencesServiceProvider.overrideWithValue(new PreferencesService(boxes)),
    ],
  });
  containers.push(container);
  const session = () => container.read(roomSessionProvider.notifier);
  const room = () => container.read(roomNotifierProvider.notifier);
  const store = () => container.read(secureStoreProvider);
  const outbox = () => container.read(offlineOutboxProvider);

  /** Joins from an invite link as the entry screens do, then comes online with the room shown. */
  async function enter(roomId: string, alias: string): Promise<void> {
    const invite = svc.service.roomHost.issueInvite(roomId);
    const fragment = invite.link.slice(invite.link.indexOf('#') + 1);
    const auth = container.read(authStateProvider.notifier);
    const tokenLink = await auth.redeemInviteCode(invite.code);
    expect(await auth.joinWithInvite(`${tokenLink}#${fragment}`)).toBe(true);
    await store().writeUserAlias(alias);
    room();
    await session().start();
    await waitFor(() => session().state.status === ConnectionStatus.online, 10_000, `${alias} online`);
  }

  /** Every text this phone holds on disk or in its secure store. */
  function everything(): string {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? files(join(dir, e.name)) : [readFileSync(join(dir, e.name), 'utf8')],
      );
    return [JSON.stringify(keys.all()), ...files(boxFolder), ...files(temp)].join('\n');
  }

  const vaultFolder = join(temp, vaultTempFolderName);
  return { keys, boxes, container, navigator, session, room, store, outbox, enter, everything, vaultFolder };
}

type Phone = Awaited<ReturnType<typeof phone>>;

const sessionEntries = [
  'jwt_access_token',
  'current_room_id',
  'room_ends_at',
  'user_alias',
  'user_avatar',
  'invite_token',
];

/** A phone in a room with something of it everywhere: keys, chat, a kept action, a vault file. */
async function inRoom() {
  const room = svc.service.roomHost.createRoom();
  const ana = await phone();
  const bo = await phone();
  await ana.enter(room.id, 'Ana');
  await bo.enter(room.id, 'Bo');
  await bo.room().sendMessage('the secret plan');
  await waitFor(() => ana.room().state.messages.length === 1, 10_000, 'message on Ana');
  await waitFor(() => ana.room().state.participants.length === 2, 10_000, 'Bo listed on Ana');
  await ana.outbox().keep('vote_poll', { roomId: room.id, pollId: 'p1', optionIndex: 0 });
  mkdirSync(ana.vaultFolder, { recursive: true });
  writeFileSync(join(ana.vaultFolder, 'opened-file.bin'), 'sealed file of the room');
  expect(ana.keys.names().some((n) => n.includes(room.id))).toBe(true);
  expect(ana.everything()).toContain(room.id);
  expect(readdirSync(ana.vaultFolder)).toEqual(['opened-file.bin']);
  return { room, ana, bo, roomNotifier: ana.room() };
}

/** The destroying page's own steps, as the page runs them once it shows; then the completion page. */
async function destroyingPage(p: Phone): Promise<void> {
  expect(p.navigator.last).toBe(destroyingLocation);
  const oldSession = p.session();
  await new DestroyingRun(destroyingDeps(p.container)).run();
  expect(p.navigator.last).toBe(completeLocation);
  // The completion page says "deleted" only for a confirmed wipe.
  expect(p.container.read(endingOutcomeProvider).state.wipe).toBe('done');
  expect(p.session()).not.toBe(oldSession);
}

const ends: [string, (w: Awaited<ReturnType<typeof inRoom>>) => Promise<void>, boolean][] = [
  [
    'the host ends the room',
    async ({ room, ana }) => {
      svc.service.roomHost.endRoom(room.id);
      await waitFor(() => ana.navigator.last === '/auth/invalid', 10_000, 'end page');
    },
    false,
  ],
  [
    'END ROOM',
    async ({ ana }) => {
      // The END ROOM page's trigger, held to the end; the service's blackout answers it.
      const trigger = new EndRoomTrigger(endRoomDeps(ana.container));
      expect(trigger.trigger()).toBe(true);
      await waitFor(() => ana.navigator.last === destroyingLocation, 10_000, 'destroying page');
      trigger.dispose();
      await destroyingPage(ana);
      expect(ana.container.read(endingOutcomeProvider).state.roomEndUnconfirmed).toBe(false);
    },
    false,
  ],
  [
    'delete local data',
    async ({ ana }) => {
      // The delete page's button opens the destroying page; the service is not told.
      ana.navigator.go(destroyingLocation);
      await destroyingPage(ana);
    },
    false,
  ],
  ['expiry', ({ ana }) => ana.session().expireSession(), true],
  ['leaving', ({ ana }) => ana.session().leaveRoom(), true],
  [
    'a change of room',
    async ({ ana }) => {
      const next = svc.service.roomHost.createRoom();
      await ana.enter(next.id, 'Ana');
      expect(ana.session().state.roomId).toBe(next.id);
    },
    true,
  ],
];

describe('nothing of the room is left', () => {
  it.each(ends)('after %s', async (name, end, keepsDevice) => {
    const w = await inRoom();
    const { room, ana, roomNotifier } = w;
    const oldNodes = new Set(roomNotifier.state.participants.map((p) => p.nodeId));
    await end(w);

    // The room's decrypted content leaves memory, also in the notifier that showed it. After a
    // change of room the same notifier lists the new room, so only the old room's people must go.
    const dropped = (s: RoomState) =>
      s.messages.length === 0 &&
      (name === 'a change of room'
        ? s.participants.every((p) => !oldNodes.has(p.nodeId))
        : s.participants.length === 0);
    await waitFor(
      () => dropped(roomNotifier.state) && dropped(ana.room().state),
      10_000,
      'room content dropped',
    );
    // The kept action of the room is gone (a change of room drops it at the new room's flush).
    await waitFor(
      async () => (await ana.outbox().read()).every((e) => e.entry.data.roomId !== room.id),
      10_000,
      'outbox without the room',
    );
    expect(existsSync(ana.vaultFolder) ? readdirSync(ana.vaultFolder) : []).toEqual([]);
    const names = ana.keys.names();
    expect(names.filter((n) => n.includes(room.id))).toEqual([]);
    expect(ana.everything()).not.toContain(room.id);
    expect(ana.everything()).not.toContain('the secret plan');
    if (name !== 'a change of room') expect(names.filter((n) => sessionEntries.includes(n))).toEqual([]);
    // Only the ends that wipe everything take the device's own entries too.
    expect(names.includes('device_id')).toBe(keepsDevice);
  });

  it.each([
    ['the host ends the room', (_p: Phone, roomId: string) => void svc.service.roomHost.endRoom(roomId)],
    ['leaving', (p: Phone) => void p.session().leaveRoom()],
  ])(
    'after %s, stopped mid-wipe, with the registry and the room id damaged by the next start',
    async (_name, end) => {
      const { room, ana } = await inRoom();
      svc.service.roomHost.rotateEpoch(room.id);
      await waitFor(() => ana.keys.names().some((n) => n.startsWith('room_ekey_')), 10_000, 'epoch key');
      await waitFor(() => !ana.room().state.keySyncBusy, 10_000, 'key sync');
      await ana.room().resyncRoomState();
      // The phone stops during the wipe: no delete ever returns.
      const remove = ana.keys.delete.bind(ana.keys);
      ana.keys.delete = () => new Promise(() => undefined);
      end(ana, room.id);
      await waitFor(async () => (await new PendingWipe(ana.boxes).pending()) !== null, 10_000, 'wipe marked');

      // The next start: a fresh store over what is left, whose registry and room id cannot be read.
      ana.keys.delete = remove;
      ana.keys.unreadable.add(registryEntryName);
      ana.keys.unreadable.add('current_room_id');
      const stillPending = await new PendingWipe(ana.boxes).finish(
        new SecureStore(ana.keys, defaultSecureRandom),
      );
      expect(stillPending).toBe(false);
      expect(ana.keys.names().filter((n) => n.includes(room.id))).toEqual([]);
    },
  );
});
