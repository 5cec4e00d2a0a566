/*
 * Checks how the device id is chosen: a hash when the platform gives a hardware id, otherwise a
 * random UUID kept in the secure store. The tests run the real SecureStore over an in-memory key
 * store, so a wipe shows which ids can be derived again and which are lost.
 */
import { createHash } from 'node:crypto';

import { FakeDeviceInfo } from '../../test/fakes/fake-device-info';
import { MemorySecureKeyStore } from '../../test/fakes/memory-secure-key-store';
import { defaultSecureRandom } from '../platform/random';
import { deviceIdSalt, resolveDeviceId } from './device-identity';
import { setLogSink } from '../base/log';
import { SecureStore } from './secure-store';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each resolve call builds a new FakeDeviceInfo, so an id that stays the same without hardware
 * input must come from the store.
 */
function setup(hardware: string | null | Error, initial: Record<string, string> = {}) {
  const keys = new MemorySecureKeyStore(initial);
  const secureStore = new SecureStore(keys, defaultSecureRandom);
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  const resolve = () =>
    resolveDeviceId({ secureStore, deviceInfo: new FakeDeviceInfo(hardware), random: defaultSecureRandom });
  return { keys, secureStore, lines, resolve };
}

describe('resolveDeviceId', () => {
  it('hashes the salted hardware id, overwrites the stored id, and gives the same id after a wipe', async () => {
    const s = setup('a1b2c3d4e5f60718', { device_id: 'old-value' });
    // Computed with Node's own SHA-256 over salt and id joined without a separator, as a
    // cross-check on the library the code uses.
    const expected = createHash('sha256').update(`${deviceIdSalt}a1b2c3d4e5f60718`, 'utf8').digest('hex');
    expect(await s.resolve()).toBe(expected);
    expect(s.keys.all()['device_id']).toBe(expected);
    await s.secureStore.wipeAll();
    expect(await s.resolve()).toBe(expected);
    expect(s.lines).toEqual([]);
  });

  // An empty id is falsy and takes the same path as null. Only a thrown error adds the extra log
  // line.
  it.each([
    [
      'fails',
      new Error('no ANDROID_ID'),
      ['[DeviceIdentifier] Failed to get hardware ID: Error: no ANDROID_ID'],
    ],
    ['is empty', '', []],
    ['is absent', null, []],
  ])('when the hardware id %s, keeps one stored UUID until a wipe', async (_, hardware, firstLines) => {
    const s = setup(hardware);
    const first = await s.resolve();
    expect(first).toMatch(uuidV4);
    expect(await s.resolve()).toBe(first);
    // The second resolve logs the fallback again, so only the lines of the first call are
    // compared: two after a failure, otherwise one.
    expect(s.lines.slice(0, firstLines.length + 1)).toEqual([
      ...firstLines,
      '[DeviceIdentifier] Using fallback stored UUID',
    ]);
    await s.secureStore.wipeAll();
    const second = await s.resolve();
    expect(second).toMatch(uuidV4);
    expect(second).not.toBe(first);
  });

  it('the salt is a 29-character build constant of lower-case letters, digits and underscores', () => {
    expect(deviceIdSalt).toMatch(/^[a-z0-9_]{29}$/);
  });
});
