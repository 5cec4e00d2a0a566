/*
 * Runs PreferencesService over real box files in a temporary directory, so type checks, clamping
 * and persistence are tested together with the file format. Each test gets its own directory.
 * Opening the service again on that directory plays the part of an app restart, and writing the
 * box file by hand before opening plays the part of damaged or out-of-range stored data.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore } from '../platform/box-store';
import { createBoxFiles } from '../platform/box-store-impl';
import { ProviderContainer } from '../base/container';
import { PreferencesService, preferencesServiceProvider } from './preferences-service';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Each call builds a new BoxStore on the same directory, so a second service sees only what
 * reached the disk. The files can be swapped to make writes fail.
 */
async function open(files = createBoxFiles()): Promise<PreferencesService> {
  const boxes = new BoxStore(files);
  await boxes.init(dir);
  const prefs = new PreferencesService(boxes);
  await prefs.open();
  return prefs;
}

/**
 * Writes the box file directly, past the setters and their checks, and replaces whatever the file
 * held. It has to run before open() for the service to load these entries.
 */
async function storeRaw(entries: [string, unknown][]) {
  await writeFile(
    join(dir, 'elvar_preferences.json'),
    JSON.stringify({ version: 1, encrypted: false, entries }),
  );
}

describe('PreferencesService', () => {
  it('yields every default on a fresh install', async () => {
    const p = await open();
    expect({
      networkObfuscation: p.networkObfuscation,
      defaultTtl: p.defaultTtl,
      appLockTimeoutSeconds: p.appLockTimeoutSeconds,
      micAccess: p.micAccess,
      camAccess: p.camAccess,
      globalGain: p.globalGain,
      voiceBoostLevel: p.voiceBoostLevel,
      systemAlerts: p.systemAlerts,
      hapticFeedback: p.hapticFeedback,
      voiceDisguiseEnabled: p.voiceDisguiseEnabled,
      voiceDisguisePitch: p.voiceDisguisePitch,
      screenshotProtection: p.screenshotProtection,
      voiceBubbleTop: p.voiceBubbleTop,
      voiceBubbleDockedRight: p.voiceBubbleDockedRight,
    }).toEqual({
      networkObfuscation: true,
      defaultTtl: 60,
      appLockTimeoutSeconds: 10,
      micAccess: false,
      camAccess: false,
      globalGain: 1,
      voiceBoostLevel: 0,
      systemAlerts: true,
      hapticFeedback: true,
      voiceDisguiseEnabled: false,
      voiceDisguisePitch: 1,
      screenshotProtection: true,
      voiceBubbleTop: -1,
      voiceBubbleDockedRight: true,
    });
  });

  it('yields the default for a value of the wrong type instead of failing', async () => {
    // The text '30' is not parsed, 2.5 is no integer, 1 is no boolean, and null is a stored value
    // of the wrong type, not an absent one.
    await storeRaw([
      ['defaultTtl', '30'],
      ['appLockTimeoutSeconds', 2.5],
      ['micAccess', 1],
      ['hapticFeedback', 'false'],
      ['voiceBubbleTop', null],
      ['globalGain', 2],
    ]);
    const p = await open();
    expect([p.defaultTtl, p.appLockTimeoutSeconds, p.micAccess, p.hapticFeedback, p.voiceBubbleTop]).toEqual([
      60,
      10,
      false,
      true,
      -1,
    ]);
    // A whole number is a valid double, and a good entry survives beside the bad ones.
    expect(p.globalGain).toBe(2);
  });

  it('keeps what the setters stored across a restart', async () => {
    const p = await open();
    // 120.5 lies within 5 to 300 and the key is a double, so the fraction is kept. The boost level
    // 7 below is clamped to 2 before it is stored.
    await p.setDefaultTtl(120.5);
    await p.setVoiceBoostLevel(7);
    await p.setVoiceBubbleTop(0.25);
    await p.setVoiceBubbleDockedRight(false);
    await p.setCamAccess(true);
    const again = await open();
    expect([
      again.defaultTtl,
      again.voiceBoostLevel,
      again.voiceBubbleTop,
      again.voiceBubbleDockedRight,
    ]).toEqual([120.5, 2, 0.25, false]);
    expect(again.camAccess).toBe(true);
  });

  it('keeps the message lifetime within 5 to 300 s, as stored and as written', async () => {
    // The getter clamps on reading too, so an out-of-range value already in the file never reaches
    // a caller: 0 and -12 give 5, and 86400 gives 300.
    await storeRaw([['defaultTtl', 0]]);
    expect((await open()).defaultTtl).toBe(5);
    await storeRaw([['defaultTtl', -12]]);
    expect((await open()).defaultTtl).toBe(5);
    await storeRaw([['defaultTtl', 86400]]);
    const p = await open();
    expect(p.defaultTtl).toBe(300);
    // Here the bounds are reached through the setter and a reopened box: 0 comes back as 5 and 1e9
    // as 300.
    await p.setDefaultTtl(0);
    expect((await open()).defaultTtl).toBe(5);
    await p.setDefaultTtl(1e9);
    expect((await open()).defaultTtl).toBe(300);
  });

  it('a failed write leaves the old value readable', async () => {
    const real = createBoxFiles();
    let fail = false;
    // Only the atomic write is replaced, and it consults `fail` on each call, so the first setter
    // stores normally and the second hits the error.
    const p = await open({
      ...real,
      writeTextAtomic: (path, text) =>
        fail ? Promise.reject(new Error('disk full')) : real.writeTextAtomic(path, text),
    });
    await p.setHapticFeedback(false);
    fail = true;
    // The setter must pass the storage error on; the getter afterwards still yields the false that
    // was stored before.
    await expect(p.setHapticFeedback(true)).rejects.toThrow('disk full');
    expect(p.hapticFeedback).toBe(false);
  });

  it('its provider fails until start-up overrides it', async () => {
    // The provider's factory throws instead of building a service, because a usable one needs an
    // awaited open() first.
    expect(() => new ProviderContainer().read(preferencesServiceProvider)).toThrow(
      'PreferencesService must be initialized before use',
    );
    const p = await open();
    const c = new ProviderContainer({ overrides: [preferencesServiceProvider.overrideWithValue(p)] });
    expect(c.read(preferencesServiceProvider)).toBe(p);
  });
});
