// The room notifier as the app builds it: from its provider, over the real session controller.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appConfigProvider, defaultConfig } from '../../src/core/config';
import { ProviderContainer } from '../../src/base/container';
import { PreferencesService, preferencesServiceProvider } from '../../src/core/preferences-service';
import { secureStoreProvider } from '../../src/core/secure-store';
import { roomKeyVersionProvider } from '../../src/room/room-key-status';
import { BoxStore, boxStoreProvider } from '../../src/platform/box-store';
import { secureKeyStoreProvider } from '../../src/platform/secure-key-store';
import { InMemorySecureKeyStore } from '../../src/platform/secure-key-store-memory';
import { vaultTempFilesProvider } from '../../src/platform/vault-temp-files';
import { vaultTempFilesImpl } from '../../src/platform/vault-temp-files-impl';
import { roomNotifierProvider } from '../../src/room/room-providers';
import { addTestMember } from '../../tools/room-service/gateway';
import { waitFor } from '../support/wait';
import { onState, startRoomWorld, type RoomWorld } from './room-harness';
import { roomSessionProvider } from '../../src/session/session-providers';
import { offlineOutboxProvider } from '../../src/session/offline-outbox';
import { navigatorProvider } from '../../src/base/navigator';
import { RecordingNavigator } from '../fakes/recording-navigator';

/**
 * Each test assigns container from appMember, and afterEach relies on that. The navigator is set
 * as a side effect of building the overrides in appMember, so it is undefined until then.
 */
let world: RoomWorld;
let folder: string;
let container: ProviderContainer;
let navigator: RecordingNavigator;

beforeEach(async () => {
  world = await startRoomWorld();
  folder = mkdtempSync(join(tmpdir(), 'room-app-'));
});
// The container is disposed before the service it talks to is closed, and the folder is removed
// last, since the app's boxes and temporary files live in it.
afterEach(async () => {
  container.dispose();
  await world.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds the app's container for a new member of the world's room, ready for start(). As start()
 * takes no arguments, the member's token, room, alias and keys are put in the secure store
 * beforehand, so a test must await this function before starting the session.
 */
async function appMember(alias: string): Promise<ProviderContainer> {
  const svc = world.service.service;
  const { token } = addTestMember(svc.context, world.roomId);
  const boxes = new BoxStore();
  await boxes.init(folder);
  const preferences = new PreferencesService(boxes);
  await preferences.open();
  // Overrides replace what would come from a device or the live set-up: key storage, API host,
  // boxes, preferences, temporary folder and navigation. The remaining providers build their real
  // objects, which is what these tests are about.
  const c = new ProviderContainer({
    overrides: [
      secureKeyStoreProvider.overrideWithValue(new InMemorySecureKeyStore()),
      appConfigProvider.overrideWithValue({ ...defaultConfig, apiHost: svc.host }),
      boxStoreProvider.overrideWithValue(boxes),
      preferencesServiceProvider.overrideWithValue(preferences),
      vaultTempFilesProvider.overrideWithValue({ ...vaultTempFilesImpl, tempDirectory: () => folder }),
      navigatorProvider.overrideWithValue((navigator = new RecordingNavigator())),
    ],
  });
  // Read from the new container, so the writes below land in the in-memory key store given above,
  // the same one the session reads from.
  const store = c.read(secureStoreProvider);
  await store.writeAccessToken(token);
  await store.writeCurrentRoomId(world.roomId);
  await store.writeUserAlias(alias);
  // The test room holds both keys as raw bytes, and the store takes them as base64url text. The
  // room key has to be the one the peers use, or neither side could read the other's messages.
  await store.writeRoomKey(world.roomId, Buffer.from(world.room.roomKey).toString('base64url'));
  await store.writeHostKey(world.roomId, Buffer.from(world.room.hostKeys.publicKey).toString('base64url'));
  return c;
}

describe('the room notifier from its provider', () => {
  it('follows the session online, exchanges messages and follows a rotation', async () => {
    const peer = await world.join('Bo');
    container = await appMember('Ana');
    // Reading the notifier builds it, so doing this before start() means it is already in place
    // when the session goes online.
    const room = container.read(roomNotifierProvider.notifier);
    await container.read(roomSessionProvider.notifier).start();
    await waitFor(() => container.read(roomSessionProvider).status === 'online', 10_000, 'session online');
    // The size is checked along with the bindings because every() alone could already hold while
    // Bo is the only member listed.
    await waitFor(
      () => world.room.members.size === 2 && [...world.room.members.values()].every((m) => m.binding),
    );
    // The re-sync on going online lists the member who was there first.
    await waitFor(() => room.state.participants.length === 2, 10_000, 'snapshot in the app');

    await room.sendMessage('from the app');
    await onState(peer, (s) => s.messages.some((m) => m.text === 'from the app'), 'message on peer');
    await peer.room.sendMessage('back to you');
    await waitFor(
      () => room.state.messages.some((m) => m.text === 'back to you'),
      10_000,
      'reply in the app',
    );

    // Read before the rotation and compared with greater-than below, so the test depends on the
    // version rising and not on a particular number.
    const version = container.read(roomKeyVersionProvider);
    world.rotate();
    await waitFor(() => container.read(roomKeyVersionProvider) > version, 10_000, 'key version bump');
    // Sent only after the app's key version has risen. The plain text can appear in the app only
    // if it holds the key the peer sealed with, so the wait also proves that both sides moved to
    // the new key.
    await peer.room.sendMessage('new epoch');
    await waitFor(() => room.state.messages.some((m) => m.text === 'new epoch'), 10_000, 'new-epoch message');
    expect(
      container
        .read(roomNotifierProvider)
        .participants.map((p) => p.alias)
        .sort(),
    ).toEqual(['Ana', 'Bo']);
  });

  it('uploads a vault file through the app-wide transfer', async () => {
    container = await appMember('Ana');
    const room = container.read(roomNotifierProvider.notifier);
    await container.read(roomSessionProvider.notifier).start();
    await waitFor(() => container.read(roomSessionProvider).status === 'online', 10_000, 'session online');
    // The picked file shares the test's folder with the temporary files of the transfer, so
    // afterEach clears both. It is named differently from the upload on purpose of the check
    // below: the service must list plans.txt, not picked.txt.
    const picked = join(folder, 'picked.txt');
    writeFileSync(picked, 'the plans');
    await room.uploadVaultFile(picked, 'plans.txt');
    expect(world.room.files.map((f) => f.name)).toEqual(['plans.txt']);
  });

  // Each row gives a title, the action that ends the session, the page it must lead to and how
  // often. The actions are functions because world and container are not yet assigned when the
  // table is built.
  it.each([
    // The session's gateway and the room both hear the host's end; it runs once, to one page.
    [
      'the host ends the room',
      () => world.service.service.roomHost.endRoom(world.roomId),
      '/auth/invalid',
      1,
    ],
    ['the member leaves', () => container.read(roomSessionProvider.notifier).leaveRoom(), '/', 1],
  ])(
    'drops the opened room and the kept actions from memory and the box when %s',
    async (_, end, page, runs) => {
      const peer = await world.join('Bo');
      container = await appMember('Ana');
      const room = container.read(roomNotifierProvider.notifier);
      await container.read(roomSessionProvider.notifier).start();
      await waitFor(() => room.state.participants.length === 2, 10_000, 'snapshot in the app');
      await peer.room.sendMessage('for Ana only');
      await waitFor(() => room.state.messages.length === 1, 10_000, 'message in the app');
      const outbox = container.read(offlineOutboxProvider);
      // Puts one action in the outbox by hand; without it the later wait for an empty outbox would
      // pass at once and prove nothing.
      await outbox.keep('vote_poll', { roomId: world.roomId, pollId: 'p1', optionIndex: 0 });

      await end();
      await waitFor(() => room.state.messages.length === 0, 10_000, 'room content dropped');
      expect(room.state.participants).toEqual([]);
      await waitFor(async () => (await outbox.read()).length === 0, 10_000, 'outbox emptied');
      // Compares a count, not mere presence: if '/auth/invalid' has been opened twice when the
      // wait looks, the filter gives 2, which does not equal the expected 1.
      await waitFor(() => navigator.locations.filter((l) => l === page).length === runs, 10_000, 'end done');
    },
  );
});
