/*
 * Exercises the settings notifier against a real box store in a temporary folder, with fakes
 * standing in for secure keys, permissions and screen protection. The tests build a container
 * through setup, act through the notifier, and compare the published state with what the
 * preferences or key store hold afterwards. The notifier queues its start-up checks as soon as it
 * is built, so tests that need a steady starting point await settle before acting. Where re-reads
 * or polling matter, fake timers move the clock by hand so that exact delays can be checked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakePermissions } from '../../test/fakes/fake-permissions';
import { FixedRandom } from '../../test/fakes/fixed-random';
import { MemorySecureKeyStore } from '../../test/fakes/memory-secure-key-store';
import { RecordingScreenProtection } from '../../test/fakes/recording-screen-protection';
import { BoxStore } from '../platform/box-store';
import { PermissionPlatformError, platformPermissionsProvider } from '../platform/permissions';
import { screenProtectionProvider } from '../platform/screen-protection';
import { ProviderContainer } from '../base/container';
import { PreferencesService, preferencesServiceProvider } from './preferences-service';
import { SecureStore, secureStoreProvider } from './secure-store';
import { appLockPinMatches } from './app-lock';
import { appLockRereadFirstMs, appLockRereadMaxMs, settingsProvider } from './settings';

let dir: string;
// A new folder for each test keeps stored preferences from leaking into the next one.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Preferences are written before the container is made, because the notifier copies them into its
 * state once, in its constructor. The notifier itself is first asked for by the test, which leaves
 * room to adjust the fakes between setup and the start-up checks.
 */
async function setup(options: { keys?: Record<string, string>; prefs?: Record<string, unknown> } = {}) {
  const boxes = new BoxStore();
  await boxes.init(dir);
  const prefs = new PreferencesService(boxes);
  await prefs.open();
  // The casts only satisfy the signature of write; at run time the key and value pass through as
  // given, so the compiler will not catch a misspelt key in a test.
  for (const [k, v] of Object.entries(options.prefs ?? {})) await prefs.write(k as 'micAccess', v as boolean);
  const keys = new MemorySecureKeyStore(options.keys);
  const permissions = new FakePermissions();
  const screen = new RecordingScreenProtection();
  const container = new ProviderContainer({
    overrides: [
      preferencesServiceProvider.overrideWithValue(prefs),
      secureStoreProvider.overrideWithValue(new SecureStore(keys, new FixedRandom())),
      platformPermissionsProvider.overrideWithValue(permissions),
      screenProtectionProvider.overrideWithValue(screen),
    ],
  });
  // Covers the lock read followed by the microphone check. A planned re-read of the lock runs on
  // its own timer and is not waited for.
  const settle = () => container.read(settingsProvider.notifier).startupChecks;
  return {
    prefs,
    keys,
    permissions,
    screen,
    container,
    settle,
    notifier: () => container.read(settingsProvider.notifier),
  };
}

describe('SettingsNotifier', () => {
  it('starts a fresh install with the defaults, then reads the app-lock flag', async () => {
    const s = await setup({ keys: { app_lock_enabled: 'true' } });
    // This read comes before the queued checks have run, so appLockEnabled still has its initial
    // false although the key store holds 'true'.
    expect(s.container.read(settingsProvider)).toEqual({
      networkObfuscation: true,
      messageLifetimeSeconds: 60,
      appLockTimeoutSeconds: 10,
      micAccess: false,
      camAccess: false,
      globalGain: 1,
      voiceBoostLevel: 0,
      systemAlerts: true,
      hapticFeedback: true,
      appLockEnabled: false,
      voiceDisguiseEnabled: false,
      voiceDisguisePitch: 1,
    });
    await s.settle();
    expect(s.container.read(settingsProvider).appLockEnabled).toBe(true);
  });

  it('every change survives a restart of the app', async () => {
    const s = await setup();
    await s.settle();
    const n = s.notifier();
    await n.setMessageLifetime(120);
    await n.setHapticFeedback(false);
    await n.setVoiceDisguiseEnabled(true);
    // Unlike the boost level, the pitch is handed on by its setter without clamping, so a negative
    // value must come back unchanged.
    await n.setVoiceDisguisePitch(-1);
    await n.setVoiceBoostLevel(2);
    // Without a granted answer setCamAccess would store false, and the check after the restart
    // would fail.
    s.permissions.answers.camera = () => 'granted';
    await n.setCamAccess(true);
    await n.setAppLock(true, '135790');
    s.container.dispose();

    // A new process: the same box folder and secure store, everything built anew.
    const boxes = new BoxStore();
    await boxes.init(dir);
    const prefs = new PreferencesService(boxes);
    await prefs.open();
    const again = new ProviderContainer({
      overrides: [
        preferencesServiceProvider.overrideWithValue(prefs),
        secureStoreProvider.overrideWithValue(new SecureStore(s.keys, new FixedRandom())),
        platformPermissionsProvider.overrideWithValue(s.permissions),
        screenProtectionProvider.overrideWithValue(s.screen),
      ],
    });
    // The lock flag lives in the secure store, not in the preferences, so it is right only once
    // the start-up checks have read it.
    await again.read(settingsProvider.notifier).startupChecks;
    expect(again.read(settingsProvider)).toMatchObject({
      messageLifetimeSeconds: 120,
      hapticFeedback: false,
      voiceDisguiseEnabled: true,
      voiceDisguisePitch: -1,
      voiceBoostLevel: 2,
      camAccess: true,
      appLockEnabled: true,
    });
  });

  it('turns screen capture blocking on at build, whatever "screenshotProtection" holds', async () => {
    const s = await setup({ prefs: { screenshotProtection: false } });
    s.container.read(settingsProvider);
    // The constructor makes this call synchronously, so nothing needs awaiting; a stored false has
    // no say in it.
    expect(s.screen.calls).toEqual(['preventScreenCapture']);
  });

  it('turns micAccess off at start when the permission was revoked', async () => {
    const s = await setup({ prefs: { micAccess: true } });
    s.permissions.statuses.microphone = 'denied';
    // The stored true shows at first because the permission check is still queued. That check then
    // writes false to the preferences before publishing it.
    expect(s.container.read(settingsProvider).micAccess).toBe(true);
    await s.settle();
    expect(s.container.read(settingsProvider).micAccess).toBe(false);
    expect(s.prefs.micAccess).toBe(false);
  });

  // Columns are the setter, the permission kind, the field, the platform's answer and the expected
  // value. Only 'granted' counts as a yes, so null gives false; systemAlerts starts as true, so
  // that row also shows an existing true being overwritten.
  it.each([
    ['setCamAccess', 'camera', 'camAccess', 'denied', false],
    ['setCamAccess', 'camera', 'camAccess', 'granted', true],
    ['setMicAccess', 'microphone', 'micAccess', 'permanentlyDenied', false],
    ['setSystemAlerts', 'notifications', 'systemAlerts', null, false],
    ['setSystemAlerts', 'notifications', 'systemAlerts', 'granted', true],
  ] as const)(
    '%s(true) asks the %s permission first: %s stored as the answer %s allows',
    async (op, kind, field, answer, on) => {
      const s = await setup();
      s.permissions.answers[kind] = () => answer;
      await s.notifier()[op](true);
      expect(s.permissions.count(`request:${kind}`)).toBe(1);
      expect(s.container.read(settingsProvider)[field]).toBe(on);
      // The field has the same name in the state and in the preferences, so one column serves both
      // checks.
      expect(s.prefs[field]).toBe(on);
    },
  );

  it('turning a permission setting off asks nothing', async () => {
    const s = await setup({ prefs: { camAccess: true } });
    await s.notifier().setCamAccess(false);
    // Only requests are looked at, because the start-up microphone check may add a status call of
    // its own.
    expect(s.permissions.calls.filter((c) => c.startsWith('request'))).toEqual([]);
    expect(s.prefs.camAccess).toBe(false);
  });

  // Levels are held within 0..2: 5 comes down to 2 and -1 goes up to 0. The setter clamps once and
  // uses that result for both the store and the state, so the two cannot differ.
  it.each([
    [5, 2],
    [-1, 0],
    [1, 1],
  ])('setVoiceBoostLevel(%d) stores and publishes %d', async (level, stored) => {
    const s = await setup();
    await s.notifier().setVoiceBoostLevel(level);
    expect(s.prefs.voiceBoostLevel).toBe(stored);
    expect(s.container.read(settingsProvider).voiceBoostLevel).toBe(stored);
  });

  // Finite values are held within 5..300 and keep their fraction, so 4.9 becomes 5 while 30.7
  // stays. NaN and Infinity fall back to 60; Infinity is not treated as a large number and cut to
  // 300.
  it.each([
    [0, 5],
    [-30, 5],
    [4.9, 5],
    [30.7, 30.7],
    [301, 300],
    [Number.NaN, 60],
    [Infinity, 60],
  ])('setMessageLifetime(%d) stores and publishes %d', async (seconds, kept) => {
    const s = await setup();
    await s.notifier().setMessageLifetime(seconds);
    expect(s.prefs.defaultTtl).toBe(kept);
    expect(s.container.read(settingsProvider).messageLifetimeSeconds).toBe(kept);
  });

  it('a setter whose store fails passes the failure on and publishes nothing', async () => {
    const s = await setup();
    const seen: unknown[] = [];
    s.container.listen(settingsProvider, (next) => seen.push(next));
    await s.settle();
    // Just one write is made to fail, so the spy goes in after the start-up checks are done and
    // the rejection lands on the setter.
    jest.spyOn(s.prefs, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(s.notifier().setMessageLifetime(300)).rejects.toThrow('disk full');
    // The setter awaits the store before publishing, so a rejection skips the publish. The
    // listener was added before settle, so a notification for the start-up lock read would show up
    // here too.
    expect(seen).toEqual([]);
    expect(s.container.read(settingsProvider).messageLifetimeSeconds).toBe(60);
  });

  it('setAppLock stores the PIN hash before the flag and removes the PIN before the flag when turned off', async () => {
    const s = await setup({ keys: { app_lock_pin: '111111', app_lock_enabled: 'true' } });
    await s.settle();
    await s.notifier().setAppLock(false, null);
    expect(s.keys.all()).toMatchObject({ app_lock_enabled: 'false' });
    expect(s.keys.all()['app_lock_pin']).toBeUndefined();
    expect(s.container.read(settingsProvider).appLockEnabled).toBe(false);

    // Failing only the flag write exposes the order: the new PIN hash is already stored when the
    // error comes. With the flag written first, no PIN would be found below.
    s.keys.failing.add('app_lock_enabled');
    await expect(s.notifier().setAppLock(true, '222222')).rejects.toThrow();
    const kept = s.keys.all()['app_lock_pin']!;
    expect(await appLockPinMatches('222222', kept)).toBe(true);
    expect(s.keys.all()['app_lock_enabled']).toBe('false');
    // After the failure setAppLock reads the store back, and the flag there is still 'false'.
    expect(s.container.read(settingsProvider).appLockEnabled).toBe(false);

    s.keys.failing.clear();
    await s.notifier().setAppLock(true, '333333');
    expect(s.keys.all()['app_lock_enabled']).toBe('true');
    expect(await appLockPinMatches('333333', s.keys.all()['app_lock_pin']!)).toBe(true);
    expect(s.keys.all()['app_lock_pin']).not.toContain('333333');
    expect(s.container.read(settingsProvider).appLockEnabled).toBe(true);

    // Turning off while the PIN cannot be removed keeps the lock on, on screen and in the store.
    s.keys.failing.add('app_lock_pin');
    // Removal of the PIN comes first, so its failure stops the change before the flag is touched.
    // The other order would leave a 'false' flag beside a PIN that is still stored.
    await expect(s.notifier().setAppLock(false, null)).rejects.toThrow();
    expect(s.keys.all()['app_lock_enabled']).toBe('true');
    expect(s.container.read(settingsProvider).appLockEnabled).toBe(true);
  });

  // Covers wrong lengths, letters, a leading space that is not trimmed away, and six digits that
  // are not ASCII. The check runs before the change is queued, so the key store stays empty.
  it.each([null, '', '12345', '1234567', '12ab56', 'abcdef', ' 123456', '١٢٣٤٥٦'])(
    'setAppLock(true, %j) is refused and writes nothing',
    async (pin) => {
      const s = await setup();
      await s.settle();
      await expect(s.notifier().setAppLock(true, pin)).rejects.toThrow('six digits');
      expect(s.keys.all()).toEqual({});
      expect(s.container.read(settingsProvider).appLockEnabled).toBe(false);
    },
  );

  it('a damaged flag entry does not turn a set lock off', async () => {
    const s = await setup({ keys: { app_lock_pin: 'scrypt1$14$8$1$x$y', app_lock_enabled: 'true' } });
    // Marked before settle builds the notifier, so the start-up read is the one that meets the
    // damaged entry.
    s.keys.unreadable.add('app_lock_enabled');
    await s.settle();
    expect(s.container.read(settingsProvider).appLockEnabled).toBe(true);
  });

  it('a flag that cannot be read at start counts as on while a PIN is stored, and is read again', async () => {
    // Installed before the notifier exists, so that its re-read timer is a fake one too.
    jest.useFakeTimers();
    try {
      const s = await setup({ keys: { app_lock_pin: 'scrypt1$14$8$1$x$y', app_lock_enabled: 'false' } });
      s.keys.failingReads.add('app_lock_enabled');
      await s.settle();
      // The stored flag says 'false', but it cannot be read and a PIN is present, so the lock is
      // shown as on.
      expect(s.container.read(settingsProvider).appLockEnabled).toBe(true);
      // Still failing at the first re-read: still on, and read again later.
      await jest.advanceTimersByTimeAsync(appLockRereadFirstMs);
      expect(s.container.read(settingsProvider).appLockEnabled).toBe(true);
      s.keys.failingReads.clear();
      // The wait doubles after each failed read: the first re-read came at 1000 ms, and the next
      // is due 2000 ms later, which this step just reaches.
      await jest.advanceTimersByTimeAsync(2 * appLockRereadFirstMs);
      expect(s.container.read(settingsProvider).appLockEnabled).toBe(false);
      // Once read, no more reads are planned.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Restored in finally so that a failed expectation does not leave fake timers on for later
      // tests.
      jest.useRealTimers();
    }
  });

  it('a re-read that was planned does not publish over a lock turned off meanwhile', async () => {
    jest.useFakeTimers();
    try {
      const s = await setup({ keys: { app_lock_pin: 'scrypt1$14$8$1$x$y', app_lock_enabled: 'true' } });
      // With neither entry readable the lock counts as on, and a re-read is planned 1000 ms later.
      s.keys.failingReads.add('app_lock_pin');
      s.keys.failingReads.add('app_lock_enabled');
      await s.settle();
      expect(s.container.read(settingsProvider).appLockEnabled).toBe(true);
      s.keys.failingReads.clear();
      // Cancels the planned timer and moves the lock generation on, so a read already under way
      // would be dropped as well.
      await s.notifier().setAppLock(false, null);
      // No re-read waits longer than this, so a timer that had survived would have fired by now.
      await jest.advanceTimersByTimeAsync(appLockRereadMaxMs);
      expect(s.container.read(settingsProvider).appLockEnabled).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('SettingsNotifier.requestMicAccess', () => {
  // Some tests here switch to fake timers without a finally block, so the real ones are put back
  // after each test.
  afterEach(() => jest.useRealTimers());

  it('two overlapping calls ask the platform once and share the answer', async () => {
    const s = await setup();
    s.permissions.answers.microphone = () => 'granted';
    // Both calls are made before the first can finish, so the second finds the running check and
    // gets the same promise.
    const [a, b] = await Promise.all([s.notifier().requestMicAccess(), s.notifier().requestMicAccess()]);
    expect([a, b]).toEqual(['ready', 'ready']);
    expect(s.permissions.count('request:microphone')).toBe(1);
    expect(s.prefs.micAccess).toBe(true);
    // The run is forgotten when done: the next call checks again.
    await s.notifier().requestMicAccess();
    // Only a lower bound, since settle was not awaited and the start-up check may add status reads
    // of its own.
    expect(s.permissions.count('status:microphone')).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['denied', 'denied'],
    ['permanentlyDenied', 'blocked'],
  ] as const)('a refusal (%s) yields %s and turns micAccess off', async (answer, result) => {
    const s = await setup({ prefs: { micAccess: true } });
    // Granted during start-up, so that the recheck leaves micAccess on; the change to denied
    // afterwards makes requestMicAccess ask, and its refusal is then what turns the setting off.
    s.permissions.statuses.microphone = 'granted';
    await s.settle();
    s.permissions.statuses.microphone = 'denied';
    s.permissions.answers.microphone = () => answer;
    expect(await s.notifier().requestMicAccess()).toBe(result);
    expect(s.container.read(settingsProvider).micAccess).toBe(false);
  });

  it('after a platform error polls the status 500 ms apart and is ready once it reads granted', async () => {
    const s = await setup();
    // Finished first, so that the start-up status read does not use up an entry of the queue set
    // below.
    await s.settle();
    jest.useFakeTimers();
    s.permissions.answers.microphone = () => {
      throw new PermissionPlatformError('a request is already running');
    };
    // The first entry answers the check before the request; the other three answer the polls at
    // 500, 1000 and 1500 ms.
    s.permissions.statusQueue.microphone = ['denied', 'denied', 'denied', 'granted'];
    const before = s.permissions.count('status:microphone');
    const result = s.notifier().requestMicAccess();
    await jest.advanceTimersByTimeAsync(1499);
    // One initial check plus the polls at 500 and 1000 ms; the last millisecond brings the fourth
    // read, which is granted.
    expect(s.permissions.count('status:microphone') - before).toBe(3);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toBe('ready');
    expect(s.permissions.count('status:microphone') - before).toBe(4);
    expect(s.container.read(settingsProvider).micAccess).toBe(true);
  });

  it('gives up after 8 polls; any other failure of the request passes on', async () => {
    const s = await setup();
    await s.settle();
    jest.useFakeTimers();
    s.permissions.statuses.microphone = 'denied';
    s.permissions.answers.microphone = () => {
      throw new PermissionPlatformError('busy');
    };
    const before = s.permissions.count('status:microphone');
    const result = s.notifier().requestMicAccess();
    // Eight polls 500 ms apart take 4000 ms, so this goes well past the last one.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe('denied');
    // One check before the request plus eight polls.
    expect(s.permissions.count('status:microphone') - before).toBe(9);

    // Only PermissionPlatformError leads to polling; anything else is rethrown at once, so no
    // clock step is needed.
    s.permissions.answers.microphone = () => {
      throw new TypeError('bug');
    };
    await expect(s.notifier().requestMicAccess()).rejects.toThrow('bug');
  });
});
