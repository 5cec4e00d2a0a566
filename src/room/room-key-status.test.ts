/*
 * Exercises the room key status over an in-memory key store, with the room id set by hand. Moving
 * the room id or bumping the key version makes the status provider run again; a listener records
 * each finished status, and the tests compare the last one after pending work has run. Without a
 * room id, or when loading fails, the empty and locked status must come out.
 */
import { ProviderContainer, ValueNotifier } from '../base/container';
import { roomEntryName, SecureStore, secureStoreProvider } from '../core/secure-store';
import { secureRandomProvider } from '../platform/random';
import { FixedRandom } from '../../test/fakes/fixed-random';
import { MemorySecureKeyStore } from '../../test/fakes/memory-secure-key-store';
import { toBase64UrlNoPad } from '../base/bytes';
import * as ref from '../../test/fixtures/crypto/node-reference';
import { roomKeyStoreProvider } from '../crypto/room-key-store';
import {
  badgeText,
  currentRoomIdProvider,
  detailText,
  emptyRoomKeyStatus,
  roomKeyStatusProvider,
  roomKeyVersionProvider,
  type RoomKeyStatus,
} from './room-key-status';

const ROOM = 'room-1';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 3);

function setup(entries: Record<string, string> = {}) {
  const keys = new MemorySecureKeyStore(entries);
  const random = new FixedRandom();
  const container = new ProviderContainer({
    overrides: [
      secureStoreProvider.overrideWithValue(new SecureStore(keys, random)),
      secureRandomProvider.overrideWithValue(random),
      // The session is not under test here: the room id is set directly.
      currentRoomIdProvider.overrideWith(() => new ValueNotifier<string | null>(null)),
    ],
  });
  const statuses: RoomKeyStatus[] = [];
  // Loading states are skipped, so the last entry is the latest finished status.
  container.listen(roomKeyStatusProvider, (v) => {
    if (v.status === 'data') statuses.push(v.value);
  });
  // The provider awaits several promises in a row; ten event loop turns give that chain time to
  // finish.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  };
  return { keys, container, statuses, settle };
}

describe('room key status', () => {
  it('is empty and locked without a room id', async () => {
    const { container } = setup();
    expect(await container.future(roomKeyStatusProvider)).toEqual(emptyRoomKeyStatus);
    expect(emptyRoomKeyStatus).toEqual({ fingerprint: null, epoch: 0, hasCurrentKey: false, locked: true });
  });

  it('follows the room id and the key version', async () => {
    const { keys, container, statuses, settle } = setup({
      [roomEntryName('roomKey', ROOM)]: toBase64UrlNoPad(KEY),
    });
    container.read(currentRoomIdProvider.notifier).set(ROOM);
    await settle();
    const open = {
      fingerprint: ref.fingerprint(KEY),
      epoch: 0,
      hasCurrentKey: true,
      locked: false,
    };
    expect(statuses.at(-1)).toEqual(open);

    // This write goes to the store behind the loaded cipher's back. Only the bump makes it count:
    // it drops the loaded cipher, then publishes a new version. With epoch 2 seen and a key for
    // epoch 0, the status locks while `hasCurrentKey` stays true.
    await keys.write(roomEntryName('seenEpoch', ROOM), '2');
    container.read(roomKeyVersionProvider.notifier).bump();
    await settle();
    expect(statuses.at(-1)).toEqual({ ...open, locked: true });

    // Nothing is stored for this room, so no fingerprint of the earlier one may linger.
    container.read(currentRoomIdProvider.notifier).set('another-room');
    await settle();
    expect(statuses.at(-1)).toEqual(emptyRoomKeyStatus);
  });

  it('gives the locked status when the keys cannot be loaded', async () => {
    const { container, statuses, settle } = setup({
      [roomEntryName('roomKey', ROOM)]: toBase64UrlNoPad(KEY),
    });
    // The failure is set up before the room id, because setting the id starts the load.
    jest
      .spyOn(container.read(roomKeyStoreProvider), 'loadRoomCipher')
      .mockRejectedValue(new Error('keystore gone'));
    container.read(currentRoomIdProvider.notifier).set(ROOM);
    await settle();
    expect(statuses.at(-1)).toEqual(emptyRoomKeyStatus);
  });

  it('counts versions from 0 and gives the old value on bump', () => {
    const { container } = setup();
    const notifier = container.read(roomKeyVersionProvider.notifier);
    // Array items are evaluated left to right: the bumps give 0 and 1, then the read sees 2.
    expect([notifier.bump(), notifier.bump(), container.read(roomKeyVersionProvider)]).toEqual([0, 1, 2]);
  });

  it.each([
    [true, "Waiting for the host's key", 'Waiting'],
    [false, 'Needs the full invite link', 'Join again'],
  ])('with hasCurrentKey %s shows its texts', (hasCurrentKey, detail, badge) => {
    const status = { ...emptyRoomKeyStatus, hasCurrentKey };
    expect([detailText(status), badgeText(status)]).toEqual([detail, badge]);
  });
});
