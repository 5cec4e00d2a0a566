/*
 * Checks how the app-lock PIN is hashed and matched, how the lock is turned on and off, and how
 * its state is read back. The on/off and reading tests run a real SecureStore over an in-memory
 * key store, whose fault sets make chosen entries fail. Each fault is set just before the call it
 * should break. Where a test goes on with the same store, it clears the faults first, so later
 * steps start from whatever the failed call left behind.
 */
import { scryptSync } from 'node:crypto';

import { SecureStore, SecureStoreKeys } from './secure-store';
import { defaultSecureRandom } from '../platform/random';
import { MemorySecureKeyStore } from '../../test/fakes/memory-secure-key-store';
import { FixedRandom } from '../../test/fakes/fixed-random';
import {
  appLockPinMatches,
  disableAppLock,
  enableAppLock,
  hashAppLockPin,
  isHashedPin,
  pinHashParams,
  readAppLockState,
} from './app-lock';

/**
 * Cheap cost for tests: N is 2 ** 10 = 1024 instead of 16384. 10 is also the lowest logN that
 * parsePinHash accepts; with 9, every hash would be rejected as out of bounds and no PIN would
 * match.
 */
const quick = { logN: 10, r: 8, p: 1 };

describe('app-lock PIN hash', () => {
  it('stores a versioned salted scrypt hash that another implementation reproduces', async () => {
    // A known salt makes the hash reproducible, so Node's scrypt can compute the same 32 bytes
    // independently.
    const salt = new Uint8Array(16).fill(7);
    const stored = await hashAppLockPin('482913', new FixedRandom(salt));
    const [version, logN, r, p, saltText, hashText] = stored.split('$');
    expect([version, Number(logN), Number(r), Number(p)]).toEqual(['scrypt1', 14, 8, 1]);
    expect(pinHashParams).toEqual({ logN: 14, r: 8, p: 1 });
    expect(Buffer.from(saltText!, 'base64url')).toEqual(Buffer.from(salt));
    // The cost is spelled out rather than taken from pinHashParams, so a changed default fails
    // here. Memory use is about 128 * 16384 * 8 bytes = 16 MiB.
    const expected = scryptSync('482913', Buffer.from(salt), 32, { N: 2 ** 14, r: 8, p: 1 });
    expect(Buffer.from(hashText!, 'base64url')).toEqual(expected);
    expect(stored).not.toContain('482913');
  });

  it('salts every hash anew', async () => {
    const a = await hashAppLockPin('111111', defaultSecureRandom, quick);
    const b = await hashAppLockPin('111111', defaultSecureRandom, quick);
    // PIN and cost are equal, so only the salt can make the texts differ. Both still match because
    // the salt is read back from the stored text.
    expect(a).not.toBe(b);
    expect(await appLockPinMatches('111111', a)).toBe(true);
    expect(await appLockPinMatches('111111', b)).toBe(true);
  });

  it('matches only the right PIN, and never a damaged hash', async () => {
    const stored = await hashAppLockPin('123456', defaultSecureRandom, quick);
    const parts = stored.split('$');
    // Changes the first character of the hash, which always alters its first byte while the length
    // stays 32 bytes. The case therefore reaches the comparison instead of failing the length
    // check.
    const flipped = [...parts.slice(0, 5), (parts[5]![0] === 'A' ? 'B' : 'A') + parts[5]!.slice(1)].join('$');
    // The last three rows fail in parsePinHash before any hashing: logN 30 is above the bound of
    // 20, and five or seven parts are not the required six.
    const cases: [string, string, boolean][] = [
      ['123456', stored, true],
      ['123457', stored, false],
      ['', stored, false],
      ['123456', flipped, false],
      ['123456', ['scrypt1', '30', ...parts.slice(2)].join('$'), false],
      ['123456', parts.slice(0, 5).join('$'), false],
      ['123456', `${stored}$extra`, false],
    ];
    for (const [entered, value, expected] of cases)
      expect(await appLockPinMatches(entered, value)).toBe(expected);
  });

  it('still opens with a PIN kept as entered by an older build', async () => {
    // Without the "scrypt1$" prefix the value counts as a plain PIN, and the SHA-256 digests of
    // both texts are compared.
    expect(isHashedPin('654321')).toBe(false);
    expect(await appLockPinMatches('654321', '654321')).toBe(true);
    expect(await appLockPinMatches('654320', '654321')).toBe(false);
  });
});

describe('turning the app lock on and off', () => {
  it('writes the PIN before the flag, so a failed PIN write leaves the lock off', async () => {
    const keys = new MemorySecureKeyStore({ app_lock_enabled: 'false' });
    const store = new SecureStore(keys, defaultSecureRandom);
    keys.failing.add(SecureStoreKeys.appLockPin);
    await expect(enableAppLock(store, '246810', defaultSecureRandom, quick)).rejects.toThrow();
    expect(await readAppLockState(store)).toEqual({ enabled: false, settled: true });

    keys.failing.clear();
    // Seeds a failure count, so the zero expected below proves that enabling resets it.
    await store.writePinFailures(2, null);
    await enableAppLock(store, '246810', defaultSecureRandom, quick);
    expect(await store.readAppLockFlag()).toBe(true);
    expect(await appLockPinMatches('246810', (await store.readAppLockPin())!)).toBe(true);
    expect((await store.readPinFailures()).failures).toBe(0);
  });

  it('refuses anything but six digits before writing', async () => {
    const keys = new MemorySecureKeyStore();
    const store = new SecureStore(keys, defaultSecureRandom);
    // Spaces are not trimmed, and digits of other scripts are refused because the pattern takes
    // only 0-9.
    for (const pin of [
      '12345',
      '1234567',
      '12ab56',
      ' 12345',
      '12345 ',
      '١٢٣٤٥٦',
      '１２３４５６',
      '',
      '12.456',
    ])
      await expect(enableAppLock(store, pin, defaultSecureRandom, quick)).rejects.toThrow('six digits');
    // An empty store shows that the check comes before the first write.
    expect(keys.all()).toEqual({});
  });

  it('removes the PIN before turning the flag off, so a failure in between leaves no PIN behind an off lock', async () => {
    const keys = new MemorySecureKeyStore();
    const store = new SecureStore(keys, defaultSecureRandom);
    await enableAppLock(store, '246810', defaultSecureRandom, quick);

    // The PIN cannot be removed: the flag still says on.
    keys.failing.add(SecureStoreKeys.appLockPin);
    await expect(disableAppLock(store)).rejects.toThrow();
    expect(await store.readAppLockFlag()).toBe(true);
    expect(await store.readAppLockPin()).not.toBeNull();

    // The flag cannot be written: the PIN is already gone, and the lock still reads as on.
    keys.failing.clear();
    keys.failing.add(SecureStoreKeys.appLockEnabled);
    await expect(disableAppLock(store)).rejects.toThrow();
    expect(await store.readAppLockPin()).toBeNull();
    expect((await readAppLockState(store)).enabled).toBe(true);

    keys.failing.clear();
    // Repeating the call finishes the job, even though the PIN is already gone.
    await disableAppLock(store);
    expect(await readAppLockState(store)).toEqual({ enabled: false, settled: true });
  });
});

describe('reading the app lock fails closed', () => {
  // Only needs to be non-empty: reading the state never parses the PIN.
  const pin = 'scrypt1$10$8$1$salt$hash';
  // Columns are name, stored entries, faults, expected enabled and expected settled. With an
  // unreadable flag the PIN decides: a stored "false" with a PIN reads as on, a stored "true"
  // without one as off, both unsettled.
  it.each([
    ['flag on', { app_lock_enabled: 'true', app_lock_pin: pin }, {}, true, true],
    ['flag on without a PIN', { app_lock_enabled: 'true' }, {}, true, true],
    ['flag off', { app_lock_enabled: 'false', app_lock_pin: pin }, {}, false, true],
    ['nothing stored', {}, {}, false, true],
    ['a PIN and no flag', { app_lock_pin: pin }, {}, true, true],
    ['a flag of another text', { app_lock_enabled: 'TRUE', app_lock_pin: pin }, {}, true, true],
    [
      'a damaged flag',
      { app_lock_enabled: 'true', app_lock_pin: pin },
      { damaged: 'app_lock_enabled' },
      true,
      true,
    ],
    [
      'an unreadable flag',
      { app_lock_enabled: 'false', app_lock_pin: pin },
      { failing: ['app_lock_enabled'] },
      true,
      false,
    ],
    [
      'an unreadable flag, no PIN',
      { app_lock_enabled: 'true' },
      { failing: ['app_lock_enabled'] },
      false,
      false,
    ],
    [
      'nothing readable',
      { app_lock_enabled: 'false' },
      { failing: ['app_lock_enabled', 'app_lock_pin'] },
      true,
      false,
    ],
    ['no flag, an unreadable PIN', {}, { failing: ['app_lock_pin'] }, true, false],
  ] as const)('%s', async (_, entries, faults, enabled, settled) => {
    const keys = new MemorySecureKeyStore(entries);
    const f = faults as { damaged?: string; failing?: readonly string[] };
    // A damaged entry must not make the read throw, since settled stays true; names in
    // failingReads do, which turns it false.
    if (f.damaged) keys.unreadable.add(f.damaged);
    for (const name of f.failing ?? []) keys.failingReads.add(name);
    const store = new SecureStore(keys, defaultSecureRandom);
    expect(await readAppLockState(store)).toEqual({ enabled, settled });
  });
});
