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
} from './app-lock';

const quick = { logN: 10, r: 8, p: 1 };

describe('app-lock PIN hash', () => {
  it('stores a versioned salted scrypt hash that another implementation reproduces', async () => {
    const salt = new Uint8Array(16).fill(7);
    const stored = await hashAppLockPin('482913', new FixedRandom(salt));
    const [version, logN, r, p, saltText, hashText] = stored.split('$');
    expect([version, Number(logN), Number(r), Number(p)]).toEqual(['scrypt1', 14, 8, 1]);
    expect(pinHashParams).toEqual({ logN: 14, r: 8, p: 1 });
    expect(Buffer.from(saltText!, 'base64url')).toEqual(Buffer.from(salt));
    const expected = scryptSync('482913', Buffer.from(salt), 32, { N: 2 ** 14, r: 8, p: 1 });
    expect(Buffer.from(hashText!, 'base64url')).toEqual(expected);
    expect(stored).not.toContain('482913');
  });

  it('salts every hash anew', async () => {
    const a = await hashAppLockPin('111111', defaultSecureRandom, quick);
    const b = await hashAppLockPin('111111', defaultSecureRandom, quick);
    expect(a).not.toBe(b);
    expect(await appLockPinMatches('111111', a)).toBe(true);
    expect(await appLockPinMatches('111111', b)).toBe(true);
  });

  it('matches only the right PIN, and never a damaged hash', async () => {
    const stored = await hashAppLockPin('123456', defaultSecureRandom, quick);
    const parts = stored.split('$');
    const flipped = [...parts.slice(0, 5), (parts[5]![0] === 'A' ? 'B' : 'A') + parts[5]!.slice(1)].join('$');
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
    expect(isHashedPin('654321')).toBe(false);
    expect(await appLockPinMatches('654321', '654321')).toBe(true);
    expect(await appLockPinMatches('654320', '654321')).toBe(false);
  });
});

describe('turning the app lock on and off', () => {
  it('writes the PIN before the flag, so a failed PIN write leaves the lock off', async () => {
    const keys = new MemorySecureKeyStore();
    const store = new SecureStore(keys, defaultSecureRandom);
    keys.failing.add(SecureStoreKeys.appLockPin);
    await expect(enableAppLock(store, '246810', defaultSecureRandom, quick)).rejects.toThrow();
    expect(await store.readAppLockEnabled()).toBe(false);

    keys.failing.clear();
    await store.writePinFailures(2, null);
    await enableAppLock(store, '246810', defaultSecureRandom, quick);
    expect(await store.readAppLockEnabled()).toBe(true);
    expect(await appLockPinMatches('246810', (await store.readAppLockPin())!)).toBe(true);
    expect((await store.readPinFailures()).failures).toBe(0);
  });

  it('turns the flag off first and then removes the PIN', async () => {
    const keys = new MemorySecureKeyStore();
    const store = new SecureStore(keys, defaultSecureRandom);
    await enableAppLock(store, '246810', defaultSecureRandom, quick);
    keys.failing.add(SecureStoreKeys.appLockPin);
    await expect(disableAppLock(store)).rejects.toThrow();
    expect(await store.readAppLockEnabled()).toBe(false);
    keys.failing.clear();
    await disableAppLock(store);
    expect(await store.readAppLockPin()).toBeNull();
  });
});
