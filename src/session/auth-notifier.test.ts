/*
 * Drives AuthNotifier through joins, PIN entry and pending tokens, with a real SecureStore over an
 * in-memory key store and a fake API. Each test calls setup, changes what the fakes answer, calls
 * the notifier, then compares its state with what the store and the fakes recorded. State lives in
 * two places: the notifier's own state is lost with the instance, while the stored values outlast
 * it, so a second notifier over the same store acts as a restarted app. The PIN tests freeze the
 * clock, because lockout ends are compared to the millisecond.
 */
import { ApiException, RoomPinRequiredException } from '../core/api-errors';
import { SecureStore, SecureStoreKeys } from '../core/secure-store';
import { defaultSecureRandom } from '../platform/random';
import { FakeAuthApi } from '../../test/fakes/fake-auth-api';
import { MemorySecureKeyStore } from '../../test/fakes/memory-secure-key-store';
import { testJwt } from '../../test/fakes/test-jwt';
import { appLockPinMatches, hashAppLockPin, isHashedPin } from '../core/app-lock';
import { AuthNotifier } from './auth-notifier';

/**
 * Builds a key text of 43 equal characters, so an assertion shows by its letter which key was
 * stored. Cutting one character off makes a key that the link parser drops.
 */
const key = (c: string) => c.repeat(43);
const hex64 = 'ab'.repeat(32);
const tokenLink = `qro://tok_0123abcd_${hex64}`;
const quick = { logN: 10, r: 8, p: 1 };

function setup(initial: Record<string, string> = {}) {
  const keys = new MemorySecureKeyStore(initial);
  const store = new SecureStore(keys, defaultSecureRandom);
  const api = new FakeAuthApi();
  // The lifespan has a fraction on purpose: 90.7 minutes from 10:00 are stored as an end of
  // 11:30:00, so only whole minutes count.
  api.deviceAuth = {
    access_token: testJwt({ nodeId: 'n1', exp: 2_000_000_000 }),
    room: { id: 'room-1', createdAt: '2030-03-01T10:00:00Z', lifespanMinutes: 90.7 },
  };
  // The fakes read this object at call time, so a test can change the answer after setup and still
  // see how often the user was asked.
  const security = { answer: true, asked: 0 };
  const events: string[] = [];
  // Each call gives a notifier with fresh memory over the same store and API. No clock is passed,
  // so it reads the system time, which fake timers can move. Leaving out pinMatches selects the
  // normal comparison.
  const make = (pinMatches?: (entered: string, stored: string) => Promise<boolean>) =>
    new AuthNotifier({
      pinMatches,
      secureStore: store,
      api: {
        // Logs the call before passing it on, so that its order relative to the session reset can
        // be checked.
        authenticateDevice: (...a) => {
          events.push('authenticate');
          return api.authenticateDevice(...a);
        },
        leaveDevice: (t) => api.leaveDevice(t),
        consumeInvite: () => api.consumeInvite(),
        joinViaGroupCode: (c, p) => api.joinViaGroupCode(c, p),
      },
      deviceSecurity: {
        authenticateUser: async () => {
          security.asked += 1;
          return security.answer;
        },
      },
      resolveDeviceId: async () => 'device-abc',
      resetSession: async () => {
        events.push('reset');
      },
      random: defaultSecureRandom,
    });
  return { keys, store, api, security, events, auth: make(), make };
}

describe('joining with an access-token link', () => {
  it('stores the session, the valid room key and not a damaged host key', async () => {
    const { auth, api, keys, events } = setup();
    auth.setPendingToken('pending');
    // The blanks and the newline around the link are trimmed before it is split at the fragment.
    // The host key has 42 characters here, and dropping it must not fail the join or lose the room
    // key.
    const ok = await auth.joinWithInvite(`  ${tokenLink}#k=${key('K')}&h=${key('H').slice(1)}\n`);
    expect(ok).toBe(true);
    expect(api.deviceAuths).toEqual([{ token: tokenLink, deviceId: 'device-abc', deviceOs: 'Android' }]);
    // The old session has to be stopped before the new one is requested; joinNow awaits the reset
    // first.
    expect(events).toEqual(['reset', 'authenticate']);
    const all = keys.all();
    expect(all).toMatchObject({
      jwt_access_token: testJwt({ nodeId: 'n1', exp: 2_000_000_000 }),
      current_room_id: 'room-1',
      room_ends_at: '2030-03-01T11:30:00.000Z',
      invite_token: tokenLink,
      'room_key_room-1': key('K'),
      device_id: 'device-abc',
      device_os: 'Android',
    });
    expect(all['room_hostpk_room-1']).toBeUndefined();
    expect(auth.state).toMatchObject({
      authenticated: true,
      failedAttempts: 0,
      error: null,
      pendingToken: null,
    });
  });

  it('runs one join for a link asked for twice while it runs, and the next one after it', async () => {
    const { auth, api, security } = setup();
    const first = auth.joinWithInvite(tokenLink);
    const again = auth.joinWithInvite(tokenLink);
    // The same token with a fragment is a different link text, so this call does not share the
    // running join. It waits in the queue and runs by itself, which makes two user checks and two
    // authentications for three calls.
    const other = auth.joinWithInvite(`${tokenLink}#k=${key('K')}`);
    expect(await Promise.all([first, again, other])).toEqual([true, true, true]);
    expect(security.asked).toBe(2);
    expect(api.deviceAuths).toHaveLength(2);
    // Finished joins are not shared: the same link later authenticates again.
    expect(await auth.joinWithInvite(tokenLink)).toBe(true);
    expect(api.deviceAuths).toHaveLength(3);
  });

  it('counts one failure for a refused link asked for twice at once', async () => {
    const { auth, api } = setup();
    api.deviceAuth = new ApiException('nope');
    // A refused join resolves to false instead of rejecting. Both callers hold the same promise,
    // so the failure branch runs once and the count is 1, not 2.
    expect(await Promise.all([auth.joinWithInvite(tokenLink), auth.joinWithInvite(tokenLink)])).toEqual([
      false,
      false,
    ]);
    expect(auth.state.failedAttempts).toBe(1);
  });

  it('stores neither key for a link that carries only a host key', async () => {
    const { auth, keys } = setup();
    // The host key is written only inside the branch for a valid room key, so alone it is ignored
    // and the join still succeeds.
    expect(await auth.joinWithInvite(`${tokenLink}#h=${key('H')}`)).toBe(true);
    expect(keys.names().filter((n) => n.startsWith('room_'))).toEqual(['room_ends_at']);
  });

  it('sends the whole text of a link without fragment and keeps that room keys', async () => {
    // Without a room key in the link, joinNow neither wipes nor writes keys for the joined room. A
    // device that joins its room again by the bare link therefore keeps the keys it had.
    const { auth, api, keys } = setup({ 'room_key_room-1': key('O'), 'room_hostpk_room-1': key('P') });
    expect(await auth.joinWithInvite(tokenLink)).toBe(true);
    expect(api.deviceAuths[0]!.token).toBe(tokenLink);
    expect(keys.all()).toMatchObject({ 'room_key_room-1': key('O'), 'room_hostpk_room-1': key('P') });
  });

  it('replaces the keys of the room, wipes those of the room it leaves, and leaves the old invite', async () => {
    const { auth, api, keys } = setup({
      current_room_id: 'room-0',
      invite_token: 'qro://old',
      room_ends_at: '2020-01-01T00:00:00.000Z',
      'room_key_room-0': key('Z'),
      'room_idsk_room-0': 'secret',
      'room_key_room-1': key('O'),
      'room_epoch_room-1': '3',
    });
    // This reply has neither a creation time nor a lifespan, so no end can be worked out and the
    // stored one is deleted.
    api.deviceAuth = { access_token: testJwt({}), room: { id: 'room-1' } };
    expect(await auth.joinWithInvite(`${tokenLink}#k=${key('N')}&h=${key('H')}`)).toBe(true);
    const all = keys.all();
    expect(Object.keys(all).filter((n) => n.includes('room-0'))).toEqual([]);
    expect(all).toMatchObject({ 'room_key_room-1': key('N'), 'room_hostpk_room-1': key('H') });
    // The joined room's entries are wiped before its new key is written, so the epoch that went
    // with the old key goes too. With the steps swapped, the wipe would take the new key.
    expect(all['room_epoch_room-1']).toBeUndefined();
    // A room without an end time keeps no end time of the room before it.
    expect(all.room_ends_at).toBeUndefined();
    expect(api.leaves).toEqual(['qro://old']);
  });

  it('does not count a failed user check and never calls the service then', async () => {
    const { auth, api, security } = setup();
    // A refused check returns before the device id, the reset and the request, and outside the
    // catch branch, which is where failures are counted.
    security.answer = false;
    expect(await auth.joinWithInvite(tokenLink)).toBe(false);
    expect(auth.state).toMatchObject({ error: 'Biometric verification failed.', failedAttempts: 0 });
    expect(api.deviceAuths).toEqual([]);
  });

  it('locks joining at the third failure and no longer asks the user after it', async () => {
    const { auth, api, security } = setup();
    api.deviceAuth = new ApiException('Network error: connect ECONNREFUSED 127.0.0.1:9');
    const errors: (string | null)[] = [];
    // Each join is awaited before the next, since overlapping calls for one link would share a
    // result and count once. Failures 1 and 2 show the error text; the third reaches the limit and
    // shows the lockout text instead.
    for (let i = 0; i < 3; i++) {
      expect(await auth.joinWithInvite(tokenLink)).toBe(false);
      errors.push(auth.state.error);
    }
    expect(errors).toEqual([
      'AUTH FAILED: Network error: connect ECONNREFUSED 127.0.0.1:9',
      'AUTH FAILED: Network error: connect ECONNREFUSED 127.0.0.1:9',
      'SECURITY LOCKOUT INITIATED',
    ]);
    expect(auth.state).toMatchObject({ securityLockout: true, failedAttempts: 3, authenticated: false });
    const asked = security.asked;
    expect(await auth.joinWithInvite(tokenLink)).toBe(false);
    expect(security.asked).toBe(asked);
    expect(api.deviceAuths).toHaveLength(3);
  });

  it('removes every "Exception: " from the failure text', async () => {
    const { auth, api } = setup();
    api.deviceAuth = new ApiException('Unexpected error: Exception: Authentication failed with status: 204');
    await auth.joinWithInvite(tokenLink);
    expect(auth.state.error).toBe('AUTH FAILED: Unexpected error: Authentication failed with status: 204');
  });

  it('does not let wrong PINs count towards the join lockout', async () => {
    const { auth, api, store } = setup();
    // The refresh copies the two stored PIN failures into failedAttempts, the field joins also
    // report in. Joins count from their own private counter, so the failed join gives 0 + 1 = 1;
    // counting on from the state would give 3 and lock joining.
    await store.writePinFailures(2, null);
    await auth.refreshPinLockout();
    expect(auth.state.failedAttempts).toBe(2);
    api.deviceAuth = new ApiException('Network error: offline');
    await auth.joinWithInvite(tokenLink);
    expect(auth.state).toMatchObject({ securityLockout: false, failedAttempts: 1 });
  });
});

describe('the app-lock PIN', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  it('grows the lockout across restarts and resets on the right PIN', async () => {
    const { store, make } = setup();
    await store.writeAppLockPin(await hashAppLockPin('135790', defaultSecureRandom, quick));
    const seen: [string | null, number | null][] = [];
    for (let i = 0; i < 7; i++) {
      const auth = make(); // every attempt in a new process
      expect(await auth.verifyPin('000000')).toBe(false);
      const until = auth.state.lockedUntil;
      seen.push([auth.state.error, until ? until.getTime() - Date.now() : null]);
      // Moves the clock exactly to the lockout end, where the lock no longer holds. Without this
      // the fourth entry would be refused unchecked and the count would stay at 3.
      if (until) jest.setSystemTime(until);
    }
    // The third failure takes the first step of 30 s, and each later one moves a step on, up to 30
    // minutes at the seventh. A new notifier starts at zero failures, so this growth can only come
    // from the stored count.
    expect(seen).toEqual([
      ['Wrong PIN. 2 tries left before a short wait.', null],
      ['Wrong PIN. 1 try left before a short wait.', null],
      ['Too many wrong PINs.', 30_000],
      ['Too many wrong PINs.', 60_000],
      ['Too many wrong PINs.', 300_000],
      ['Too many wrong PINs.', 900_000],
      ['Too many wrong PINs.', 1_800_000],
    ]);
    expect((await store.readPinFailures()).failures).toBe(7);

    const auth = make();
    expect(await auth.verifyPin('135790')).toBe(true);
    expect(auth.state).toMatchObject({
      authenticated: true,
      failedAttempts: 0,
      lockedUntil: null,
      error: null,
    });
    expect(await store.readPinFailures()).toEqual({ failures: 0, lockedUntil: null });
  });

  it('counts a try before the comparison, so a process killed during it has spent the try', async () => {
    const { store, keys, make } = setup();
    await store.writeAppLockPin(await hashAppLockPin('135790', defaultSecureRandom, quick));
    // Two failures are already stored, so the next try is written as number 3 together with its 30
    // s lockout, even though the PIN turns out right.
    await store.writePinFailures(2, null);
    // What the store holds while the comparison runs is what a killed process leaves behind.
    const during: Record<string, string>[] = [];
    const auth = make(async (entered, stored) => {
      during.push(keys.all());
      return appLockPinMatches(entered, stored);
    });
    expect(await auth.verifyPin('135790')).toBe(true);
    expect(during[0]).toMatchObject({
      app_lock_pin_failures: '3',
      app_lock_pin_locked_until: String(Date.now() + 30_000),
    });
    expect(await store.readPinFailures()).toEqual({ failures: 0, lockedUntil: null });

    const restarted = make();
    await restarted.verifyPin('000000');
    expect(restarted.state).toMatchObject({
      failedAttempts: 1,
      error: 'Wrong PIN. 2 tries left before a short wait.',
    });
  });

  it('refuses even the right PIN while locked, and any PIN when none is stored', async () => {
    const { store, auth } = setup();
    // With no PIN stored the check ends before the try is counted, so there is no error text and
    // no failure.
    expect(await auth.verifyPin('135790')).toBe(false);
    expect(auth.state.error).toBeNull();
    await store.writeAppLockPin(await hashAppLockPin('135790', defaultSecureRandom, quick));
    await store.writePinFailures(3, new Date(Date.now() + 10_000));
    expect(await auth.verifyPin('135790')).toBe(false);
    expect(auth.state.authenticated).toBe(false);
    // An entry during the lockout is refused before the PIN is read and costs no further try.
    expect((await store.readPinFailures()).failures).toBe(3);
    jest.advanceTimersByTime(10_000);
    expect(await auth.verifyPin('135790')).toBe(true);
  });

  it('reads a lockout end far ahead as 30 minutes from now, without rewriting it', async () => {
    const { store, auth } = setup();
    const far = new Date(Date.now() + 2 * 3600_000);
    await store.writePinFailures(5, far);
    await auth.refreshPinLockout();
    // The stored end is 120 minutes ahead, and the smaller of that and now plus 30 minutes is
    // used. The refresh changes only the state in memory.
    expect(auth.state.lockedUntil!.getTime()).toBe(Date.now() + 1_800_000);
    expect(auth.state.failedAttempts).toBe(5);
    expect((await store.readPinFailures()).lockedUntil).toEqual(far);
  });

  it('counts two quick wrong entries as two', async () => {
    const { store, auth } = setup();
    await store.writeAppLockPin(await hashAppLockPin('135790', defaultSecureRandom, quick));
    // The queue starts the second check after the first has stored its count. Run side by side,
    // both could read 0 and both write 1.
    await Promise.all([auth.verifyPin('1'), auth.verifyPin('2')]);
    expect((await store.readPinFailures()).failures).toBe(2);
  });

  it('replaces a PIN kept as entered by its hash on the first correct entry', async () => {
    // The seed puts the PIN into the store unhashed. It is compared as it stands, and only after a
    // match is the entered text hashed and written over it.
    const { store, keys, auth } = setup({ [SecureStoreKeys.appLockPin]: '246802' });
    expect(await auth.verifyPin('246802')).toBe(true);
    const stored = keys.all()[SecureStoreKeys.appLockPin]!;
    expect(isHashedPin(stored)).toBe(true);
    expect(await appLockPinMatches('246802', stored)).toBe(true);
    expect(await store.readAppLockPin()).not.toBe('246802');
  });

  it('markUnlocked and lock switch the app lock without a PIN', async () => {
    const { store, auth } = setup();
    await store.writePinFailures(4, new Date(Date.now() + 60_000));
    await auth.refreshPinLockout();
    auth.markUnlocked();
    expect(auth.state).toMatchObject({ authenticated: true, failedAttempts: 0, lockedUntil: null });
    // markUnlocked changes the state at once but does not wait for the store, so pending promise
    // callbacks must run before the stored count is read.
    await jest.advanceTimersByTimeAsync(0);
    expect((await store.readPinFailures()).failures).toBe(0);
    auth.lock();
    expect(auth.state.authenticated).toBe(false);
  });
});

describe('pending tokens and redemption', () => {
  afterEach(() => jest.useRealTimers());

  it('treats a pending token as fresh for exactly 600 s', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const { auth } = setup();
    auth.setPendingToken('tok#k=x');
    // The age is now 600,000 ms, which still counts as fresh because the limit is inclusive. One
    // second more makes it 601,000 and the answer null, yet the token stays in the state until it
    // is cleared.
    jest.advanceTimersByTime(600_000);
    expect(auth.freshPendingToken()).toBe('tok#k=x');
    jest.advanceTimersByTime(1000);
    expect(auth.freshPendingToken()).toBeNull();
    expect(auth.state.pendingToken).toBe('tok#k=x');
    auth.clearPendingToken();
    expect(auth.state).toMatchObject({ pendingToken: null, pendingTokenAt: null });
  });

  it('joins a group link into a pending token with its fragment, and passes failures on', async () => {
    const { auth, api } = setup();
    api.groupJoin = tokenLink;
    await auth.joinGroupLink('QRO-1A2B-3C4D', '1234', 'k=abc');
    expect(api.groupJoins).toEqual([{ code: 'QRO-1A2B-3C4D', pin: '1234' }]);
    expect(auth.state.pendingToken).toBe(`${tokenLink}#k=abc`);
    // An empty fragment adds no "#", so the pending token is exactly the link the service
    // returned.
    await auth.joinGroupLink('QRO-1A2B-3C4D', null, '');
    expect(auth.state.pendingToken).toBe(tokenLink);

    const before = auth.state;
    api.groupJoin = new RoomPinRequiredException();
    await expect(auth.joinGroupLink('QRO-1A2B-3C4D', null, 'k=abc')).rejects.toBeInstanceOf(
      RoomPinRequiredException,
    );
    // Compares identity, not content: the API call rejects before setPendingToken, so no new state
    // object was made and the earlier pending token survives.
    expect(auth.state).toBe(before);

    api.invite = tokenLink;
    expect(await auth.redeemInviteCode('abcdef12')).toBe(tokenLink);
  });
});
