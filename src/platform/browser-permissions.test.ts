/*
 * Checks how browser answers become permission statuses, using a fake page whose fields set what
 * the query, the device probe and the notification prompt will say. A test sets the fields, passes
 * page.surface to createBrowserPermissions, then compares the returned statuses and the probes the
 * page recorded. The fake also changes its own state when a prompt is answered, as later status
 * calls read it again.
 */
import { createBrowserPermissions, type BrowserPermissionSurface } from './browser-permissions';
import { PermissionPlatformError } from './permission-kinds';

class FakePage {
  states: Record<string, string> = { microphone: 'prompt', camera: 'prompt' };
  /**
   * When false, the query rejects for each kind, like a browser without a query for it.
   */
  queryKnows = true;
  mediaError: { name: string; message: string } | null = null;
  /** The state the query reports after a probe that failed. */
  stateAfterRefusal: string | null = null;
  readonly stopped: string[] = [];
  readonly probes: unknown[] = [];
  notificationPermission = 'default';
  notificationAnswer = 'granted';
  callbackOnly = false;

  /**
   * An arrow property, so it can be passed on its own and still reach this page. Each call builds
   * a new surface, so the notification permission is the current one, not the one at creation.
   */
  surface = (): BrowserPermissionSurface => ({
    permissions: {
      query: async ({ name }) => {
        if (!this.queryKnows || !(name in this.states)) throw new TypeError(`no such permission: ${name}`);
        return { state: this.states[name]! };
      },
    },
    mediaDevices: {
      getUserMedia: async (constraints) => {
        this.probes.push(constraints);
        if (this.mediaError) {
          const kind = constraints.audio ? 'microphone' : 'camera';
          // Set before the throw, because the code queries again after a refusal to tell a blocked
          // site from a dismissed prompt.
          if (this.stateAfterRefusal) this.states[kind] = this.stateAfterRefusal;
          // The code decides by the error's name, so a plain Error with the name replaced is
          // enough.
          throw Object.assign(new Error(this.mediaError.message), { name: this.mediaError.name });
        }
        return { getTracks: () => [{ stop: () => this.stopped.push('track') }] };
      },
    },
    Notification: {
      permission: this.notificationPermission,
      requestPermission: (callback) => {
        this.notificationPermission = this.notificationAnswer;
        if (this.callbackOnly) {
          callback?.(this.notificationAnswer);
          // With no promise returned, the callback is the only way the answer can arrive.
          return undefined;
        }
        return Promise.resolve(this.notificationAnswer);
      },
    },
  });
}

describe('browser permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'undetermined'],
    ['something new', null],
  ])('reads the query state %s as %s without probing', async (state, expected) => {
    const page = new FakePage();
    page.states.microphone = state;
    page.states.camera = state;
    const permissions = createBrowserPermissions(page.surface);
    expect(await permissions.status('microphone')).toBe(expected);
    expect(await permissions.status('camera')).toBe(expected);
    // Reading a status must not open the device, since that could show the user a prompt.
    expect(page.probes).toEqual([]);
  });

  it('probes the device on a request, stops what it opened and reports a grant', async () => {
    const page = new FakePage();
    const permissions = createBrowserPermissions(page.surface);
    expect(await permissions.request('microphone')).toBe('granted');
    expect(await permissions.request('camera')).toBe('granted');
    expect(page.probes).toEqual([{ audio: true }, { video: true }]);
    // One track per probe is stopped; a track left running would keep the microphone or camera in
    // use.
    expect(page.stopped).toEqual(['track', 'track']);
  });

  // The third column is the state queried after the refusal; null leaves it at 'prompt'. The same
  // NotAllowedError therefore gives 'denied' or 'permanentlyDenied' depending on that state, while
  // NotFoundError gives 'denied' without a query.
  it.each([
    ['a dismissed prompt', 'NotAllowedError', 'prompt', 'denied'],
    ['a blocked site', 'NotAllowedError', 'denied', 'permanentlyDenied'],
    ['an insecure page refusal', 'SecurityError', null, 'denied'],
    ['no device at all', 'NotFoundError', null, 'denied'],
  ])('answers %s (%s) with the right status', async (_case, name, after, expected) => {
    const page = new FakePage();
    page.mediaError = { name, message: 'refused' };
    page.stateAfterRefusal = after;
    expect(await createBrowserPermissions(page.surface).request('microphone')).toBe(expected);
  });

  it('reports a device that fails to open as a platform failure, not as a refusal', async () => {
    const page = new FakePage();
    page.mediaError = { name: 'NotReadableError', message: 'in use' };
    // NotReadableError is not among the names read as a refusal, so the request rejects and no
    // answer is remembered.
    await expect(createBrowserPermissions(page.surface).request('camera')).rejects.toBeInstanceOf(
      PermissionPlatformError,
    );
  });

  it('falls back to its own last probe where the query cannot tell, and to null before one', async () => {
    const page = new FakePage();
    page.queryKnows = false;
    const permissions = createBrowserPermissions(page.surface);
    expect(await permissions.status('microphone')).toBeNull();
    await permissions.request('microphone');
    // The query still fails here, so 'granted' comes from the remembered probe. Answers are kept
    // per kind, which is why the camera, never probed, stays null.
    expect(await permissions.status('microphone')).toBe('granted');
    expect(await permissions.status('camera')).toBeNull();
  });

  it('says it cannot tell on a page without media devices, permissions or notifications', async () => {
    // An empty surface gives null for requests too, not 'denied': nobody was asked.
    const permissions = createBrowserPermissions(() => ({}));
    for (const kind of ['microphone', 'camera', 'notifications'] as const) {
      expect(await permissions.status(kind)).toBeNull();
      expect(await permissions.request(kind)).toBeNull();
    }
  });

  it.each([
    ['promise', false],
    ['callback', true],
  ])('asks for alerts through the notification permission (%s form)', async (_form, callbackOnly) => {
    const page = new FakePage();
    page.callbackOnly = callbackOnly;
    page.notificationAnswer = 'denied';
    const permissions = createBrowserPermissions(page.surface);
    expect(await permissions.status('notifications')).toBe('undetermined');
    // The answer 'denied' maps to 'permanentlyDenied', as a page cannot ask again.
    expect(await permissions.request('notifications')).toBe('permanentlyDenied');
    expect(await permissions.status('notifications')).toBe('permanentlyDenied');
  });
});
