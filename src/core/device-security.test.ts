/*
 * Checks the user prompt and the screen-lock test against a fake platform whose answers each case
 * sets. A captured log shows that failures become false with a line instead of an exception.
 */
import { setLogSink, silenceDebugLog } from '../base/log';
import { FakeLocalAuth } from '../../test/fakes/fake-local-auth';
import { DeviceSecurity } from './device-security';

describe('DeviceSecurity', () => {
  const lines: string[] = [];
  beforeEach(() => {
    // Emptied in place, because the assertions read this same array.
    lines.length = 0;
    setLogSink((l) => lines.push(l));
  });
  afterAll(() => silenceDebugLog());

  // With neither biometrics nor a device credential the result is true and no prompt appears. In
  // the last row the answer is undefined, which fails the strict comparison with true and so
  // counts as a refusal.
  it.each([
    // biometrics, device auth, answer -> result, prompted
    [false, false, false, true, false],
    [true, false, true, true, true],
    [false, true, false, false, true],
    [true, true, undefined, false, true],
  ])(
    'biometrics %s, screen lock %s, answer %s -> %s (prompt %s)',
    async (bio, lock, answer, result, prompted) => {
      const platform = new FakeLocalAuth();
      Object.assign(platform, { biometrics: bio, deviceAuth: lock, answer });
      expect(await new DeviceSecurity(platform).authenticateUser()).toBe(result);
      expect(platform.prompts.length > 0).toBe(prompted);
    },
  );

  it('asks with the fixed texts', async () => {
    const platform = new FakeLocalAuth();
    await new DeviceSecurity(platform).authenticateUser();
    expect(platform.prompts).toEqual([
      {
        reason: 'Please authenticate to access the secure tunnel',
        title: 'Authentication required',
        hint: 'Verify identity',
        cancelLabel: 'Cancel',
      },
    ]);
  });

  it('turns platform failures into false with a log line', async () => {
    const platform = new FakeLocalAuth();
    platform.failWith = new Error('boom');
    const security = new DeviceSecurity(platform);
    expect(await security.authenticateUser()).toBe(false);
    expect(await security.hasScreenLock()).toBe(false);
    expect(lines).toEqual(['Biometric auth error: Error: boom', 'Screen lock check error: Error: boom']);
    // The failure is not remembered: the next call asks the platform again.
    platform.failWith = null;
    expect(await security.hasScreenLock()).toBe(true);
  });
});
