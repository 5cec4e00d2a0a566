/*
 * Tests SecureStore against an in-memory key store that can be told to fail: how entry names are
 * built and decoded, what each wipe removes, and how values are read and written. Behind the wipes
 * stands a registry entry that lists the stored names. Much of the suite damages or blocks it, or
 * an epoch list, and checks that a wipe still removes what it can name and rejects when something
 * may remain. A second SecureStore over the same keys plays an app restart, since it starts
 * without the first one's memory.
 */
import { FixedRandom } from '../../test/fakes/fixed-random';
import { MemorySecureKeyStore } from '../../test/fakes/memory-secure-key-store';
import { entryNamePattern } from '../platform/secure-key-store-names';
import { setLogSink } from '../base/log';
import {
  SecureStore,
  decodeNameId,
  encodeNameId,
  roomOfEntryName,
  epochKeyEntryName,
  parseIsoTime,
  registryEntryName,
  roomEntryName,
  type RoomEntry,
} from './secure-store';

/**
 * The fixed entries a room can have. Epoch keys are not among them, as their names also carry an
 * epoch number.
 */
const roomEntries: RoomEntry[] = [
  'roomKey',
  'hostKey',
  'epochs',
  'epoch',
  'seenEpoch',
  'identitySecret',
  'identityPublic',
];

/**
 * The tests steer faults through `keys`: a name in `failing` makes writes and deletes of it fail,
 * one in `failingReads` makes its read throw, and one in `unreadable` acts as an entry that cannot
 * be decrypted.
 */
function setup(initial: Record<string, string> = {}) {
  const keys = new MemorySecureKeyStore(initial);
  const store = new SecureStore(keys, new FixedRandom());
  return { keys, store };
}

async function fillRoom(store: SecureStore, roomId: string, epochs: number[]) {
  // This also puts a placeholder text into the epoch list and the integer entries. The real list
  // has to be written after it, or the room would have no readable epochs.
  for (const e of roomEntries) await store.writeRoomEntry(roomId, e, `${e}-${roomId}`);
  await store.writeEpochList(roomId, epochs);
  for (const e of epochs) await store.writeEpochKeys(roomId, e, `["k${e}"]`);
}

/**
 * Fills the entries that belong to the device and not to a room or session, so a session wipe has
 * to leave them alone.
 */
async function fillDevice(store: SecureStore) {
  await store.writeDeviceId('d'.repeat(64));
  await store.writeDeviceOs();
  await store.writeAppLockPin('123456');
  await store.writeAppLockEnabled(true);
  await store.writePinFailures(2, new Date(5000));
  await store.readOrCreateOutboxKey();
}

/**
 * The room id goes only into the current-room entry; the room's own keys come from fillRoom. An
 * empty id is allowed and stands for a session without a room.
 */
async function fillSession(store: SecureStore, roomId: string) {
  await store.writeAccessToken('jwt');
  await store.writeCurrentRoomId(roomId);
  await store.writeRoomEndsAt(new Date(0));
  await store.writeUserAlias('ALIAS');
  await store.writeUserAvatar('assets/a.png');
  await store.writeInviteToken('https://elvar.app/i/x');
}

describe('entry names', () => {
  it.each([
    ['room-1_A', 'room-1_A'],
    ['a:b', 'a.3Ab'],
    ['a.3Ab', 'a.2E3Ab'],
    ['a/b c', 'a.2Fb.20c'],
    ['é', '.C3.A9'],
    ['', ''],
  ])('encodes %j as %j, and back', (id, encoded) => {
    // Unsafe characters become a dot and two hex digits per UTF-8 byte, so 'é' takes two groups.
    // The dot itself is escaped as .2E; otherwise 'a:b' and the literal id 'a.3Ab' would share one
    // name.
    expect(encodeNameId(id)).toBe(encoded);
    expect(decodeNameId(encoded)).toBe(id);
  });

  it('finds the room of a room entry name, and none for other names', () => {
    // Underscores are legal in ids and also separate the parts of a name, so the parser has to cut
    // at the right one: 'x_2' with epoch 7 must not be read as room 'x'.
    expect(roomOfEntryName(roomEntryName('seenEpoch', 'a_b:1'))).toBe('a_b:1');
    expect(roomOfEntryName(epochKeyEntryName('x_2', 7))).toBe('x_2');
    expect(roomOfEntryName(roomEntryName('epochs', 'e'))).toBe('e');
    // '.ZZ' is no hex escape, so the name belongs to no room. The answer is null, not an
    // exception.
    for (const n of ['device_id', 'jwt_access_token', 'room_key_.ZZ']) expect(roomOfEntryName(n)).toBeNull();
  });

  it('gives distinct valid names for ids that differ only in unsafe characters', () => {
    // 'a.3Ab' is exactly what 'a:b' encodes to, which makes this pair the hardest to keep apart. A
    // shared name would let one room overwrite or wipe another's key.
    const ids = ['a:b', 'a.3Ab', 'a/b', 'a_b', 'a-b', 'a b', 'a.b', 'a%3Ab'];
    const names = ids.map((id) => roomEntryName('roomKey', id));
    expect(new Set(names).size).toBe(ids.length);
    // The platform's key store defines the pattern of acceptable names.
    for (const n of [...names, epochKeyEntryName('x/y', 3)]) expect(n).toMatch(entryNamePattern);
  });

  it('uses the documented names for plain ids', () => {
    // These names are the address of data already stored on a device, so a changed prefix would
    // leave the old entries unread.
    expect(roomEntryName('seenEpoch', 'R1')).toBe('room_seen_epoch_R1');
    expect(epochKeyEntryName('R1', 4)).toBe('room_ekey_R1_4');
  });
});

describe('wipes', () => {
  it('wipeSessionKeys removes the session entries and the current room, keeps device and other rooms', async () => {
    const { keys, store } = setup();
    await fillDevice(store);
    await fillRoom(store, 'R:1', [1, 2]);
    await fillRoom(store, 'S', [0]);
    await fillSession(store, 'R:1');
    // The expected survivors, taken before the wipe: whatever is neither a session entry nor named
    // after room 'R:1', whose id appears encoded as 'R.3A1'.
    const deviceAndS = Object.fromEntries(
      Object.entries(keys.all()).filter(([n]) => !n.includes('R.3A1') && !isSession(n)),
    );

    await store.wipeSessionKeys();

    // The registry itself is left out of the comparison, since its list of names shrinks with the
    // wipe.
    const left = keys.all();
    delete left[registryEntryName];
    delete deviceAndS[registryEntryName];
    expect(left).toEqual(deviceAndS);
    // Names a few survivors outright, so that the comparison above cannot pass on two empty sets.
    expect(Object.keys(left)).toEqual(expect.arrayContaining(['device_id', 'room_key_S', 'room_ekey_S_0']));
  });

  it('wipeRoomKeys deletes listed epoch keys in order, then the fixed entries', async () => {
    const { keys, store } = setup();
    await fillRoom(store, 'R', [2, 1]);
    // Forgets deletes made while filling, so the list below holds the wipe's own.
    keys.deletes.length = 0;
    await store.wipeRoomKeys('R');
    // Epoch keys go in the order of the stored list, 2 before 1. The list is deleted only after
    // the keys it names, so it is still there while any of them is waiting.
    expect(keys.deletes).toEqual([
      'room_ekey_R_2',
      'room_ekey_R_1',
      'room_epochs_R',
      'room_epoch_R',
      'room_seen_epoch_R',
      'room_hostpk_R',
      'room_idsk_R',
      'room_idpk_R',
      'room_key_R',
    ]);
  });

  // One bad element spoils the whole list: '[1,"2"]' reads as empty, not as [1]. The wipe
  // therefore has to find the epoch keys 0, 1 and 7 by another way than the list.
  it.each(['{bad', '[1,"2"]', '[1.5]', '{"a":1}', ''])(
    'with the epoch list %j still deletes every epoch key written and the fixed entries',
    async (list) => {
      const { keys, store } = setup();
      await fillRoom(store, 'R', [0, 1, 7]);
      await store.writeRoomEntry('R', 'epochs', list);
      // 'room_ekey_R1_1' also begins with 'room_ekey_R', so a prefix match without the separator
      // would delete a key of the neighbouring room.
      await store.writeEpochKeys('R1', 1, 'other room');
      expect(await store.readEpochList('R')).toEqual([]);
      await store.wipeRoomKeys('R');
      expect(Object.keys(keys.all()).filter((n) => n !== registryEntryName)).toEqual(['room_ekey_R1_1']);
    },
  );

  // An empty current room means there are no room keys to wipe. It must not be taken as a prefix
  // that matches all rooms.
  it('wipeSessionKeys with an empty room id removes only the session entries', async () => {
    const { keys, store } = setup();
    await fillRoom(store, 'R', [1]);
    await fillSession(store, '');
    await store.wipeSessionKeys();
    expect(Object.keys(keys.all()).filter(isSession)).toEqual([]);
    expect(keys.all()['room_ekey_R_1']).toBe('["k1"]');
  });

  it('wipeAll leaves no entry at all, the registry included', async () => {
    const { keys, store } = setup();
    await fillDevice(store);
    await fillSession(store, 'R');
    await fillRoom(store, 'R', [0, 1]);
    await fillRoom(store, 'other/room', [3]);
    // Makes sure there is something to wipe. The two rooms account for 17 entries, 7 fixed plus 2
    // epoch keys and 7 plus 1, so the device and session entries must be present as well.
    expect(keys.names().length).toBeGreaterThan(25);
    await store.wipeAll();
    expect(keys.all()).toEqual({});
    // The store keeps working after the wipe, with a fresh registry.
    await store.writeRoomKey('R', 'k');
    await store.wipeAll();
    expect(keys.all()).toEqual({});
  });

  it('wipeAll from a fresh instance finds the names through the stored registry', async () => {
    const { keys, store } = setup();
    await fillRoom(store, 'R', [5]);
    await fillDevice(store);
    // The new instance gets no room ids, so it can learn of room 'R' and its epoch 5 only from
    // what is stored.
    await new SecureStore(keys, new FixedRandom()).wipeAll();
    expect(keys.all()).toEqual({});
  });

  it('a failing delete does not stop the others, the wipe rejects and a later wipe finds what is left', async () => {
    const { keys, store } = setup();
    await fillRoom(store, 'R', [1]);
    // Blocks one delete in the middle of the order, with other entries still to come after it.
    keys.failing.add('room_epoch_R');
    await expect(store.wipeRoomKeys('R')).rejects.toThrow('store failed');
    // The deletes after the failed one ran too. The error is passed on at the end, so the caller
    // knows that the wipe has to be repeated.
    expect(Object.keys(keys.all()).filter((n) => n !== registryEntryName)).toEqual(['room_epoch_R']);
    keys.failing.clear();
    // The name of the entry left behind must still be known for this second wipe to reach it.
    await store.wipeAll();
    expect(keys.all()).toEqual({});
  });

  it('wipeAll with a registry the store fails to read deletes what it can name and rejects', async () => {
    const { keys, store } = setup();
    await fillDevice(store);
    await fillSession(store, 'R');
    await fillRoom(store, 'R', [0, 1]);
    await fillRoom(store, 'other', [3]);
    // This instance has not loaded the registry yet, so the blocked read hits it.
    const fresh = new SecureStore(keys, new FixedRandom());
    keys.failingReads.add(registryEntryName);

    // Room 'R' can still be named through the current-room entry. Rejecting matters because the
    // keys of 'other' are still stored.
    await expect(fresh.wipeAll()).rejects.toThrow('store read failed');
    // The other room is known only to the registry, which is kept intact for the next try.
    expect(keys.names().filter((n) => !n.endsWith('_other') && n !== 'room_ekey_other_3')).toEqual([
      registryEntryName,
    ]);

    keys.failingReads.clear();
    // The same instance recovers once the read works; the earlier failure must not be remembered
    // as an empty registry.
    await fresh.wipeAll();
    expect(keys.all()).toEqual({});
  });

  // A registry the wipe cannot go by, as it is found on the store.
  const brokenRegistries: [string, (keys: MemorySecureKeyStore) => void][] = [
    ['damaged', (keys) => keys.unreadable.add(registryEntryName)],
    ['not JSON', (keys) => void keys.write(registryEntryName, '["device_id", "room_k')],
    ['not a list', (keys) => void keys.write(registryEntryName, '{"names":"room_key_R"}')],
    ['a text', (keys) => void keys.write(registryEntryName, '"room_key_R"')],
  ];

  // Unlike a failed read, broken content will not get better on a retry, so the wipe does not
  // reject here. It works from the current room, the room ids handed in and the name patterns.
  it.each(brokenRegistries)(
    'wipeAll with a registry that is %s still deletes every known room by its name patterns',
    async (_n, breakRegistry) => {
      const { keys, store } = setup();
      await fillDevice(store);
      await fillSession(store, 'R');
      await fillRoom(store, 'R', [0, 1, 70]);
      // Replaces the placeholder text with a number. With the list cut to [0] next, epoch 70 can
      // be reached only because the seen epoch says how far to go.
      await store.writeRoomEntry('R', 'seenEpoch', '70');
      // The epoch list lost too: the seen epoch still bounds the epochs to delete.
      await store.writeRoomEntry('R', 'epochs', '[0]');
      // A room only an unfinished end still names.
      await fillRoom(store, 'old:room', [2]);
      // Broken only after the fills, because those writes maintain the registry themselves.
      breakRegistry(keys);

      const fresh = new SecureStore(keys, new FixedRandom());
      // 'old:room' is not the current room, so its id has to come from the caller.
      await fresh.wipeAll(['old:room']);
      expect(keys.all()).toEqual({});
    },
  );

  it('a registry found damaged stays marked incomplete until a wipe of everything', async () => {
    const { keys, store } = setup();
    await fillRoom(store, 'R', [4]);
    keys.unreadable.add(registryEntryName);
    const later = new SecureStore(keys, new FixedRandom());
    // The write still succeeds on a damaged registry. It starts a new list, but room 'R' was named
    // only in the lost one.
    await later.writeUserAlias('A');
    // The object form with the flag differs from the plain array of a complete registry. Without
    // the flag a later start would trust a list that lacks the keys of 'R'.
    expect(JSON.parse(keys.all()[registryEntryName] ?? '')).toEqual({
      incomplete: true,
      names: ['user_alias'],
    });
    // Another start: the registry reads fine now, but the names written before the damage are not in it.
    await new SecureStore(keys, new FixedRandom()).wipeAll(['R']);
    expect(keys.all()).toEqual({});
    const after = new SecureStore(keys, new FixedRandom());
    // With everything gone nothing can be missing from the list, so the registry returns to the
    // plain array.
    await after.writeUserAlias('B');
    expect(keys.all()[registryEntryName]).toBe('["user_alias"]');
  });

  it('wipeSessionKeys with a damaged current room wipes every room the registry knows', async () => {
    const { keys, store } = setup();
    await fillDevice(store);
    await fillRoom(store, 'R', [1]);
    await fillSession(store, 'R');
    // Which room is current can no longer be told, so the wipe errs on the side of deleting more
    // and takes the rooms the registry lists.
    keys.unreadable.add('current_room_id');
    await store.wipeSessionKeys();
    expect(keys.names().filter((n) => n.startsWith('room_') || isSession(n))).toEqual([]);
  });

  it('wipeSessionKeys rejects when neither the current room nor the registry can be known', async () => {
    const { keys, store } = setup();
    await fillRoom(store, 'R', [1]);
    await fillSession(store, 'R');
    keys.unreadable.add('current_room_id');
    keys.unreadable.add(registryEntryName);
    // With both sources lost the wipe cannot tell whether room keys remain, and resolving would
    // report a success it cannot vouch for.
    await expect(new SecureStore(keys, new FixedRandom()).wipeSessionKeys()).rejects.toThrow(
      'current room cannot be known',
    );
    // Named by an unfinished end, the room is found.
    await new SecureStore(keys, new FixedRandom()).wipeSessionKeys(['R']);
    expect(keys.names().filter((n) => n.startsWith('room_') || isSession(n))).toEqual([]);
  });

  it('wipeRoomKeys with an epoch list the store fails to read still deletes every epoch key', async () => {
    const { keys, store } = setup();
    await fillRoom(store, 'R', [0, 1, 70]);
    keys.failingReads.add('room_epochs_R');
    // Epoch 70 is found through the registry this instance kept while filling, so the unreadable
    // list costs nothing and the wipe resolves.
    await store.wipeRoomKeys('R');
    expect(keys.names()).toEqual([registryEntryName]);
  });

  it('without a readable registry or epoch list, deletes small epochs blind and rejects', async () => {
    const { keys, store } = setup();
    // Epochs 0 and 5 are small enough for the blind deletes, while 200 lies beyond them.
    await fillRoom(store, 'R', [0, 5, 200]);
    const fresh = new SecureStore(keys, new FixedRandom());
    keys.failingReads.add(registryEntryName);
    keys.failingReads.add('room_epochs_R');
    await expect(fresh.wipeRoomKeys('R')).rejects.toThrow('store read failed');
    // The key of epoch 200 is left, and so the wipe must reject. The registry also stays, which
    // lets a later attempt find that key by name.
    expect(keys.names()).toEqual(['room_ekey_R_200', registryEntryName]);
  });
});

describe('reading and writing', () => {
  it('a read the platform cannot decrypt deletes the entry and yields none', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const { keys, store } = setup({ jwt_access_token: 'secret-token' });
    // The entry exists but its content is lost for good, so keeping it would only repeat the
    // failure on each read. Contrast the failing read in the next test.
    keys.unreadable.add('jwt_access_token');
    expect(await store.readAccessToken()).toBeNull();
    expect(keys.all()).toEqual({});
    // The event may be logged, but the token must not appear in the log.
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  it('a read the store fails passes the error on and deletes nothing', async () => {
    const { keys, store } = setup({ app_lock_enabled: 'true', app_lock_pin: '123456' });
    keys.failingReads.add('app_lock_enabled');
    // Yielding null instead would make a lock that is switched on look like one never set. The
    // value is intact and the next read returns it.
    await expect(store.readAppLockFlag()).rejects.toThrow('store read failed');
    keys.failingReads.clear();
    expect(await store.readAppLockFlag()).toBe(true);
    expect(keys.deletes).toEqual([]);
  });

  it('a registry the store fails to read fails the write and stores nothing', async () => {
    const { keys, store } = setup({ [registryEntryName]: '["user_alias"]', user_alias: 'A' });
    keys.failingReads.add(registryEntryName);
    // The registry has to be read before anything is stored. Going on with an empty list would
    // overwrite the known name 'user_alias'.
    await expect(store.writeAccessToken('t')).rejects.toThrow('store read failed');
    keys.failingReads.clear();
    expect(keys.all()).toEqual({ [registryEntryName]: '["user_alias"]', user_alias: 'A' });
  });

  it('a registry that cannot be stored fails the write and stores nothing', async () => {
    const { keys, store } = setup();
    keys.failing.add(registryEntryName);
    // The name is registered before the value is stored. In the opposite order a failure here
    // would leave a token that no registry names.
    await expect(store.writeAccessToken('t')).rejects.toThrow('store failed');
    expect(keys.all()).toEqual({});
  });

  it.each([
    [{}, 0, null],
    [{ app_lock_pin_failures: '-3' }, 0, null],
    [{ app_lock_pin_failures: 'x', app_lock_pin_locked_until: '12ab' }, 0, null],
    [{ app_lock_pin_failures: '2', app_lock_pin_locked_until: 'x' }, 2, null],
    [{ app_lock_pin_failures: ' 4 ', app_lock_pin_locked_until: '1700000000123' }, 4, 1700000000123],
  ])('reads pin failures from %j', async (entries, failures, until) => {
    // Malformed numbers are not read in part: '12ab' gives no lockout and '-3' counts as 0
    // failures, while blanks around a number are accepted. The two entries are judged separately,
    // so a bad lockout end leaves the count of 2 standing.
    const { store } = setup(entries);
    const read = await store.readPinFailures();
    expect(read.failures).toBe(failures);
    expect(read.lockedUntil?.getTime() ?? null).toBe(until);
  });

  it('writes pin failures with a floored lockout end and deletes it without one', async () => {
    const { keys, store } = setup();
    await store.writePinFailures(3, new Date(1700000000123.9));
    expect(keys.all()).toMatchObject({
      app_lock_pin_failures: '3',
      app_lock_pin_locked_until: '1700000000123',
    });
    // Null has to remove the earlier lockout end, or the old one would be read back with the new
    // count.
    await store.writePinFailures(4, null);
    expect(keys.all()['app_lock_pin_locked_until']).toBeUndefined();
    await store.clearPinFailures();
    expect(keys.all()['app_lock_pin_failures']).toBeUndefined();
  });

  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', null],
    ['1', null],
  ])('app_lock_enabled %j reads as %s', async (text, flag) => {
    const { store } = setup({ app_lock_enabled: text });
    // Only the exact lower-case words count. Other text gives null, which lets a caller tell
    // "unknown" from "off".
    expect(await store.readAppLockFlag()).toBe(flag);
  });

  it('stores the room end time in UTC and reads back none for garbage', async () => {
    const { keys, store } = setup();
    // 10:00 at an offset of two hours is 08:00 in UTC, the form in which it is stored.
    await store.writeRoomEndsAt(new Date('2025-03-01T10:00:00+02:00'));
    expect(keys.all()['room_ends_at']).toBe('2025-03-01T08:00:00.000Z');
    expect((await store.readRoomEndsAt())?.toISOString()).toBe('2025-03-01T08:00:00.000Z');
    // Goes through the general write, past the date formatting, to plant a text that the reader
    // must refuse.
    await store.write('room_ends_at', 'garbage');
    expect(await store.readRoomEndsAt()).toBeNull();
  });

  it.each([
    ['2025-03-01T08:00:00.123456Z', Date.UTC(2025, 2, 1, 8, 0, 0, 123)],
    ['2025-03-01 08:00Z', Date.UTC(2025, 2, 1, 8, 0)],
    ['2025-03-01T10:30:00+02:30', Date.UTC(2025, 2, 1, 8, 0)],
    ['2025-03-01T05:00:00-0300', Date.UTC(2025, 2, 1, 8, 0)],
    ['2025-03-01T08:00:00', new Date(2025, 2, 1, 8, 0).getTime()],
    ['2025-02-30T08:00:00Z', null],
    ['2025-03-01T25:00:00Z', null],
    ['March 1 2025', null],
  ])('parses %j leniently', (text, time) => {
    // Microseconds are cut to 123 ms, and offsets work with or without the colon: 10:30 minus 2:30
    // and 05:00 plus 3:00 both give 08:00 UTC. A text without a zone is local time. February 30
    // and hour 25 must give null; Date's own arithmetic would roll them over into a later day.
    expect(parseIsoTime(text)?.getTime() ?? null).toBe(time);
  });

  // 'AAAA' is valid base64 but decodes to 3 bytes, and 64 letters decode to 48, so the length is
  // checked as well as the alphabet.
  it.each(['AAAA', 'not base64!', 'A'.repeat(64)])(
    'refuses the stored outbox key %j and keeps it',
    async (text) => {
      const { keys, store } = setup({ outbox_box_key: text });
      await expect(store.readOrCreateOutboxKey()).rejects.toThrow('32 bytes');
      // A bad key is reported and left as it is, never silently replaced by a new one.
      expect(keys.all()['outbox_box_key']).toBe(text);
    },
  );

  it('makes the outbox key once, as padded base64url, and a new one after wipeAll', async () => {
    const { keys, store } = setup();
    const first = await store.readOrCreateOutboxKey();
    expect(first).toHaveLength(32);
    // 32 bytes take 43 base64 characters and one '=' of padding. The class holds '-' and '_' in
    // place of '+' and '/'.
    expect(keys.all()['outbox_box_key']).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // Comes from the stored entry; a second creation would have drawn new bytes.
    expect(await store.readOrCreateOutboxKey()).toEqual(first);
    await store.wipeAll();
    const second = await store.readOrCreateOutboxKey();
    expect(second).not.toEqual(first);
  });

  it('device_os is always "Android"; integer room entries read strictly', async () => {
    const { keys, store } = setup({ room_epoch_R: '12', room_seen_epoch_R: '1.5' });
    await store.writeDeviceOs();
    expect(keys.all()['device_os']).toBe('Android');
    expect(await store.readRoomInteger('R', 'epoch')).toBe(12);
    // '1.5' is neither rounded nor cut to 1; it yields null.
    expect(await store.readRoomInteger('R', 'seenEpoch')).toBeNull();
  });
});

/**
 * Lists the names that fillSession writes. The wipe tests use it to split session entries from the
 * rest, so a new session entry has to be added in both places.
 */
function isSession(name: string): boolean {
  return [
    'jwt_access_token',
    'current_room_id',
    'room_ends_at',
    'user_alias',
    'user_avatar',
    'invite_token',
  ].includes(name);
}
