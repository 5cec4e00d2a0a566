/*
 * Drives a real RoomSessionNotifier through connecting, retrying, token renewal, app and network
 * changes, and the different ways a session ends. The notifier works over the real SecureStore,
 * OfflineOutbox and ReportLimiter, while the auth service, gateway, navigator, clipboard and
 * lifecycle are fakes that record what they were asked. Each test builds its own set with world(),
 * starts the session, fires events or moves the clock, and then compares the recorded calls, the
 * public state and the names left in the store. In the main group the clock is faked at T0 before
 * world() runs, because the tokens carry expiry times counted from T0. That group also shares one
 * array of log lines, emptied before each test.
 */
import { AuthNetworkException, AuthRefusedException } from '../core/api-errors';
import { setLogSink, silenceDebugLog } from '../base/log';
import { ReportLimiter } from '../core/report-limiter';
import { SecureStore } from '../core/secure-store';
import { defaultSecureRandom } from '../platform/random';
import { FakeAppLifecycle } from '../../test/fakes/fake-app-lifecycle';
import { FakeAuthApi } from '../../test/fakes/fake-auth-api';
import { FakeClipboard } from '../../test/fakes/fake-clipboard';
import { FakeSessionGateway } from '../../test/fakes/fake-session-gateway';
import { MemorySecureKeyStore } from '../../test/fakes/memory-secure-key-store';
import { testJwt } from '../../test/fakes/test-jwt';
import { RecordingNavigator } from '../../test/fakes/recording-navigator';
import { OfflineOutbox, type OutboxBox } from './offline-outbox';
import { ConnectionProblemReporter, RoomSessionNotifier } from './room-session';
import { ConnectionStatus, RenewResult } from './room-session-state';
import { expectLogLine } from '../../test/support/log-check';

const T0 = Date.UTC(2030, 0, 1);
/**
 * Token expiry is in whole seconds since the epoch while T0 is in milliseconds. sec(600) is
 * therefore ten minutes after T0, and sec(-10) is a moment already past when the test begins.
 */
const sec = (s: number) => Math.floor(T0 / 1000) + s;
const invite = `qro://tok_0123abcd_${'ab'.repeat(32)}`;

/**
 * Holds the part of a report that the tests compare. The reporter's options are only cast to this
 * shape, so other fields such as the key are still present, which is why the expectations use
 * objectContaining.
 */
interface ReportCall {
  readonly message: string;
  readonly options: { tags?: Record<string, string>; contexts?: Record<string, Record<string, unknown>> };
}

/** The kept actions in memory: the real outbox over a box that keeps counting keys. */
function memoryOutbox() {
  const entries = new Map<number, unknown>();
  let next = 0;
  const box: OutboxBox = {
    keys: () => [...entries.keys()],
    get: (k) => entries.get(k),
    // The comma expression stores the value under the current number and returns that number
    // before the increment: the first add gives 0, the second 1. A number is not reused after a
    // delete, so a late delete cannot hit a newer entry.
    add: async (v) => (entries.set(next, v), next++),
    delete: async (k) => void entries.delete(k),
  };
  const outbox = new OfflineOutbox(
    {
      readOrCreateOutboxKey: async () => new Uint8Array(32),
    },
    { openEncryptedBox: async () => box },
  );
  // The same Map that backs the box is handed out, so a test sees what the outbox stored or
  // removed without going through the outbox itself.
  return { outbox, box: { entries } };
}

/**
 * Builds one complete session with its collaborators. The entries argument overrides the default
 * store contents by name, and an override of '' removes that name altogether, which is how the
 * tests express a missing token, room, alias or invite.
 */
function world(entries: Record<string, string> = {}) {
  const initial: Record<string, string> = {
    jwt_access_token: testJwt({ nodeId: 'node-1', exp: sec(600) }),
    current_room_id: 'room-1',
    user_alias: 'Neo',
    user_avatar: 'avatars/owl.png',
    invite_token: invite,
    device_id: 'dev-1',
    device_os: 'Android',
    room_ends_at: '2030-01-01T02:00:00.000Z',
    ...entries,
  };
  // Blank values are dropped before the store exists, so the notifier meets an absent key and not
  // a key holding an empty string.
  const keys = new MemorySecureKeyStore(
    Object.fromEntries(Object.entries(initial).filter(([, v]) => v !== '')),
  );
  const store = new SecureStore(keys, defaultSecureRandom);
  const api = new FakeAuthApi();
  // The default renewal succeeds with a token for the same node that lasts 900 s from T0, longer
  // than the stored one with its 600 s. Tests replace this field with an exception, another answer
  // or a function returning a promise they control.
  api.deviceAuth = { access_token: testJwt({ nodeId: 'node-1', exp: sec(900) }), room: { id: 'room-1' } };
  const navigator = new RecordingNavigator();
  const clipboard = new FakeClipboard();
  clipboard.text = 'secret';
  const lifecycle = new FakeAppLifecycle();
  const reports: ReportCall[] = [];
  const limiter = new ReportLimiter();
  const reporter = new ConnectionProblemReporter({
    report: (message, options) => {
      // A report the limiter turns down returns false and is not recorded, so the reports array
      // holds what would really have been sent and not each attempt.
      if (!limiter.tryAcquire(message, options.key)) return false;
      reports.push({ message, options: options as ReportCall['options'] });
      return true;
    },
  });
  const auth = {
    cleared: 0,
    locked: 0,
    clearPendingToken: () => void (auth.cleared += 1),
    lock: () => void (auth.locked += 1),
  };
  const { outbox, box } = memoryOutbox();
  // What the end operations did beyond the store: vault clears, and the store as the reload after a whole wipe saw it.
  const after = {
    vaultClears: 0,
    vaultFails: false,
    storeAtReload: [] as string[][],
    reloadGate: null as Promise<void> | null,
    containerClosed: false,
  };
  // Wipes marked for the next start (with the rooms they name), and wipes that settled them.
  const pendingWipe = { marks: [] as string[], rooms: [] as string[][], settles: [] as string[] };
  // The variable is filled from inside createGateway, and world() copies it into its result on
  // return. The notifier must therefore create its gateway while it is being constructed; creating
  // it later, in start() for example, would leave w.gateway undefined in the tests.
  let gateway!: FakeSessionGateway;
  const session = new RoomSessionNotifier({
    secureStore: store,
    api,
    createGateway: (callbacks) => (gateway = new FakeSessionGateway(callbacks)),
    outbox,
    navigator,
    clipboard,
    lifecycle,
    // The auth object is fetched through a function at the moment of use, so a test can make that
    // lookup throw halfway through an end by setting containerClosed.
    auth: () => {
      if (after.containerClosed) throw new Error('The provider container was disposed.');
      return auth;
    },
    resolveDeviceId: async () => 'dev-1',
    reporter,
    clearVaultFiles: async () => {
      // Counting comes before the throw, so a clear that fails still shows as one attempt.
      after.vaultClears += 1;
      if (after.vaultFails) throw new Error('disk busy');
    },
    afterWipeAll: async () => {
      // The names are captured before waiting on the gate. The snapshot thus shows the store
      // exactly as it was when the reload was requested, and a null gate lets the call finish at
      // once.
      after.storeAtReload.push(keys.names());
      await after.reloadGate;
    },
    pendingWipe: {
      mark: async (kind, rooms = []) => {
        pendingWipe.marks.push(kind);
        // The list is copied, so a later change to the caller's array cannot alter what was
        // recorded at the time of the mark.
        pendingWipe.rooms.push([...rooms]);
      },
      settle: async (kind) => void pendingWipe.settles.push(kind),
    },
  });
  return {
    keys,
    store,
    api,
    navigator,
    clipboard,
    lifecycle,
    reports,
    auth,
    outbox,
    box,
    session,
    gateway,
    after,
    pendingWipe,
  };
}

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
 * clock. Tests use it after events that return no promise to await.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('RoomSessionNotifier', () => {
  const lines: string[] = [];
  beforeEach(() => {
    // Date.now() must start at T0, or the expiry times made with sec() would not give the expected
    // seconds left.
    jest.useFakeTimers({ now: T0 });
    // The array is emptied in place because it is a constant shared by the whole group; without
    // this a test could match a line logged by the one before.
    lines.length = 0;
    setLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    jest.useRealTimers();
    silenceDebugLog();
  });

  describe('connecting', () => {
    it('builds the session from the store and connects the gateway', async () => {
      const w = world();
      await w.session.start();
      expect(w.session.state).toEqual({
        status: ConnectionStatus.connecting,
        secondsLeft: 600,
        roomEndsAt: new Date('2030-01-01T02:00:00.000Z'),
        alias: 'Neo',
        avatar: 'avatars/owl.png',
        nodeId: 'node-1',
        roomId: 'room-1',
        ended: false,
        rejectReason: null,
        networkTrouble: false,
        wipeIncomplete: false,
      });
      // The connect carries the stored token unchanged: with 600 s left and a passing room check
      // there is no reason to renew first.
      expect(w.gateway.connects).toEqual([
        {
          token: testJwt({ nodeId: 'node-1', exp: sec(600) }),
          roomId: 'room-1',
          alias: 'Neo',
          reason: 'start',
        },
      ]);
      expect(w.gateway.resets).toBe(1);
      expect(w.api.roomChecks).toEqual(['room-1']);
    });

    it('ignores a second plain start while one comes up, but not a manual one', async () => {
      const w = world();
      const first = w.session.start();
      // The first start has not been awaited yet, so this one overlaps it and must return without
      // making its own connect.
      await w.session.start();
      expect(lines).toContain('[Session] Connection is already coming up: ignoring a second start');
      await first;
      // The first start has finished, but the gateway was never reported online, so the session is
      // still connecting and a plain start is ignored again. Only the manual one adds a connect,
      // giving two in total.
      await w.session.start();
      await w.session.start('manual');
      expect(w.gateway.connects.map((c) => c.reason)).toEqual(['start', 'manual']);
    });

    // In each row something needed for connecting is missing, so the session stops on the page
    // where the user can supply it and the gateway is left untouched. The last row combines two
    // problems: the missing alias still decides both the status and the page when the token has
    // expired as well.
    it.each([
      ['no token', { jwt_access_token: '' }, ConnectionStatus.failed, '/welcome'],
      ['no room', { current_room_id: '' }, ConnectionStatus.failed, '/welcome'],
      ['no alias', { user_alias: '' }, ConnectionStatus.offline, '/create-alias'],
      [
        'no alias and an expired token',
        { user_alias: '', jwt_access_token: testJwt({ exp: sec(-5) }) },
        ConnectionStatus.offline,
        '/create-alias',
      ],
    ])('with %s stops at %s', async (_name, entries, status, location) => {
      const w = world(entries);
      await w.session.start();
      expect(w.session.state.status).toBe(status);
      expect(w.navigator.locations).toEqual([location]);
      expect(w.gateway.connects).toEqual([]);
    });

    it('wipes everything and sends the user to join again when the renewal of an expired token is refused', async () => {
      const w = world({ jwt_access_token: testJwt({ exp: sec(-10) }) });
      w.api.deviceAuth = new AuthRefusedException('Invite revoked');
      await w.session.start();
      expect(w.keys.names()).toEqual([]);
      expect(w.navigator.locations).toEqual(['/token-auth']);
      // The 20 s pass the watchdog's 15 s step. Neither a retry nor a second navigation may
      // follow, since the refused renewal has already ended this session.
      await jest.advanceTimersByTimeAsync(20_000);
      expect(w.navigator.locations).toEqual(['/token-auth']);
      expect(w.api.deviceAuths).toHaveLength(1);
      expect(w.auth.cleared).toBe(1);
    });

    it('goes offline with its countdown when the renewal does not answer in 8 s, and reconnects when it does', async () => {
      const w = world({ jwt_access_token: testJwt({ nodeId: 'old', exp: sec(-10) }) });
      let answer!: () => void;
      // The answer function is only assigned when the service is asked, so it may be called only
      // after start() has got as far as the renewal.
      w.api.deviceAuth = () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({ access_token: testJwt({ nodeId: 'node-2', exp: sec(900) }), room: { id: 'room-1' } });
        });
      const started = w.session.start();
      await jest.advanceTimersByTimeAsync(8000);
      await started;
      // The fields are still filled from the store and the old token, so the offline screen has
      // its alias and room end. The token expired 10 s ago, yet the countdown shows 0 and not a
      // negative number.
      expect(w.session.state).toMatchObject({
        status: ConnectionStatus.offline,
        secondsLeft: 0,
        nodeId: 'old',
        alias: 'Neo',
        roomEndsAt: new Date('2030-01-01T02:00:00.000Z'),
      });
      expect(w.gateway.connects).toEqual([]);
      // The request was not abandoned at 8 s, only the waiting for it. Its late success brings up
      // the connection with the new token and the reason retry.
      answer();
      await settle();
      expect(w.gateway.connects).toEqual([
        {
          token: testJwt({ nodeId: 'node-2', exp: sec(900) }),
          roomId: 'room-1',
          alias: 'Neo',
          reason: 'retry',
        },
      ]);
      expect(w.session.state.nodeId).toBe('node-2');
      // The connection made by the late answer is watched like any other: it has not come online,
      // so a further retry follows within 15 s.
      await jest.advanceTimersByTimeAsync(15_000);
      expect(w.gateway.connects.map((c) => c.reason)).toEqual(['retry', 'retry']);
    });

    it('goes on with the old token when access ended and the renewal cannot reach the service', async () => {
      expectLogLine(/^Token refresh failed: Exception: Network error: timeout$/);
      const w = world();
      // The room check says access has ended, which forces a renewal although the token has 600 s
      // left. An unreachable service is no verdict on the session, so the connect goes ahead with
      // the old token; a refusal would end it instead.
      w.api.roomCheck = { outcome: 'accessEnded', latencyMs: 3 };
      w.api.deviceAuth = new AuthNetworkException('Network error: timeout');
      await w.session.start();
      expect(w.api.deviceAuths).toHaveLength(1);
      expect(w.gateway.connects[0]!.token).toBe(testJwt({ nodeId: 'node-1', exp: sec(600) }));
    });

    it('waits for the room check at most 8 s', async () => {
      const w = world();
      // This check never settles, so only the time limit can let start() continue. Stopping at
      // 7999 ms and then adding 1 ms pins the limit to exactly 8 s.
      w.api.roomCheck = () => new Promise(() => {});
      const started = w.session.start();
      await jest.advanceTimersByTimeAsync(7999);
      expect(w.gateway.connects).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await started;
      expect(w.gateway.connects).toHaveLength(1);
    });
  });

  describe('the connection watchdog', () => {
    it('restarts three times 15 s apart, then reports that it gave up and stops', async () => {
      const w = world();
      await w.session.start();
      w.gateway.failConnect('timeout');
      // The 60 s hold four steps of 15 s: retries at 15, 30 and 45 s, then giving up at 60 s. With
      // the first start that makes four connects.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(w.gateway.connects.map((c) => c.reason)).toEqual(['start', 'retry', 'retry', 'retry']);
      expect(lines.filter((l) => l.startsWith('[Session] Connection not up'))).toEqual([
        '[Session] Connection not up after 15s: starting it again (1/3)',
        '[Session] Connection not up after 15s: starting it again (2/3)',
        '[Session] Connection not up after 15s: starting it again (3/3)',
      ]);
      // Two reports are sent for the whole outage, not one per retry. The first comes at 15 s,
      // before any retry is counted, and the second at 60 s after all three. The error count stays
      // 1 because the gateway failed only once; the later attempts simply stayed silent.
      expect(w.reports).toEqual([
        {
          message: 'Live connection did not come up',
          options: expect.objectContaining({
            tags: { area: 'connection', stage: 'retrying', last_error: 'timeout', last_disconnect: 'none' },
            contexts: { connection: { retries: 0, error_count: 1, seconds_waited: 15 } },
          }),
        },
        {
          message: 'Live connection did not come up',
          options: expect.objectContaining({
            tags: { area: 'connection', stage: 'gave-up', last_error: 'timeout', last_disconnect: 'none' },
            contexts: { connection: { retries: 3, error_count: 1, seconds_waited: 60 } },
          }),
        },
      ]);
      // Another 120 s would be room for eight more steps. The attempt counter stays at 3, so the
      // watchdog has really stopped and not just slowed down.
      await jest.advanceTimersByTimeAsync(120_000);
      expect(w.gateway.connects).toHaveLength(4);
      expect(w.session.watchdogAttempts).toBe(3);
    });

    it('stands down once online and keeps the first time of an unbroken online stretch', async () => {
      const w = world();
      await w.session.start();
      await jest.advanceTimersByTimeAsync(15_000);
      expect(w.session.watchdogAttempts).toBe(1);
      w.gateway.online();
      expect(w.session.watchdogAttempts).toBe(0);
      await jest.advanceTimersByTimeAsync(5000);
      // A repeated online event must not restart the measurement: 5 s after the first one the
      // stretch counts as 5000 ms, not 0. A failure ends the stretch, and connectedFor() then
      // returns null.
      w.gateway.online();
      expect(w.session.connectedFor()).toBe(5000);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(w.gateway.connects).toHaveLength(2);
      w.gateway.failConnect('network');
      expect(w.session.connectedFor()).toBeNull();
    });

    it('does nothing after a join refusal, which also stops the countdown', async () => {
      const w = world();
      await w.session.start();
      w.session.onJoinRejected('ALIAS_TAKEN');
      expect(w.session.state).toMatchObject({ status: ConnectionStatus.failed, rejectReason: 'ALIAS_TAKEN' });
      // The remaining seconds are read right after the refusal and compared 60 s later, which
      // proves the countdown is frozen and cannot trigger a renewal for a join that was turned
      // down.
      const left = w.session.state.secondsLeft;
      await jest.advanceTimersByTimeAsync(60_000);
      expect(w.gateway.connects).toHaveLength(1);
      expect(w.reports).toEqual([]);
      expect(w.session.state.secondsLeft).toBe(left);
    });

    // Whether a refusal navigates depends on the page shown. On the handshake page the notifier
    // only records the code, while on the room page or one below it, it opens the alias page with
    // the code as a notice. The code is encoded for the query: in A&b=#% the four special
    // characters become %26, %3D, %23 and %25.
    it.each([
      [
        'the handshake is still shown: it hands the refusal on itself',
        '/encryption-handshake',
        'ALIAS_TAKEN',
        [],
      ],
      [
        'the room opened before the refusal came',
        '/room',
        'ALIAS_TAKEN',
        ['/create-alias?notice=ALIAS_TAKEN'],
      ],
      [
        'a pushed room page is shown',
        '/room/settings',
        'ROOM_MISMATCH',
        ['/create-alias?notice=ROOM_MISMATCH'],
      ],
      ['a code that would break the query', '/room', 'A&b=#%', ['/create-alias?notice=A%26b%3D%23%25']],
    ])('after a refusal while %s', async (_n, shown, code, expected) => {
      const w = world();
      await w.session.start();
      w.navigator.go(shown);
      // Opening the starting page is itself recorded, so the list is emptied to leave only what
      // the refusal causes.
      w.navigator.locations.length = 0;
      w.session.onJoinRejected(code);
      expect(w.navigator.locations).toEqual(expected);
      expect(w.session.state.rejectReason).toBe(code);
    });
  });

  describe('lifecycle and network', () => {
    // A return does nothing after a short absence with a live connection and enough token time.
    // Being away 30 s, or not being online, leads to a reconnect, and a token with only 120 s
    // left, under the 180 s mark, leads to a renewal instead.
    it.each([
      ['10 s away, online, 600 s left', 10_000, true, 600, []],
      ['30 s away, online, 600 s left', 30_000, true, 600, ['app-returned']],
      ['10 s away, offline, 600 s left', 10_000, false, 600, ['app-returned']],
      ['10 s away, online, 120 s left', 10_000, true, 120, ['renew']],
    ])('resumed after %s', async (_n, away, online, left, expected) => {
      const w = world({ jwt_access_token: testJwt({ nodeId: 'node-1', exp: sec(left) }) });
      await w.session.start();
      if (online) w.gateway.online();
      else w.gateway.failConnect('network');
      w.lifecycle.emit('paused');
      // Only the clock reading jumps; no timer fires. The countdown and the watchdog thus stay
      // quiet, and any action seen afterwards comes from the resume.
      jest.setSystemTime(T0 + away);
      // The second background event arrives after the jump and must not restart the measurement.
      // If it did, the absence would count as 0 s and the 30 s row would see no reconnect.
      w.lifecycle.emit('hidden');
      w.lifecycle.emit('resumed');
      await settle();
      // The connect made by start() is skipped, and each renewal becomes the word renew, so one
      // list shows everything the return set off.
      const actions = [
        ...w.gateway.connects.slice(1).map((c) => c.reason),
        ...w.api.deviceAuths.map(() => 'renew'),
      ];
      expect(actions).toEqual(expected);
    });

    it('recovers once for two network changes 2 s apart and never while online', async () => {
      const w = world();
      await w.session.start();
      w.gateway.failConnect('network');
      w.session.onNetworkChanged();
      await jest.advanceTimersByTimeAsync(2000);
      // The second change comes 2 s after the first and must not cause another connect, as one
      // switch of network can be announced more than once.
      w.session.onNetworkChanged();
      await settle();
      expect(w.gateway.connects.map((c) => c.reason)).toEqual(['start', 'network']);
      w.gateway.online();
      await jest.advanceTimersByTimeAsync(5000);
      w.session.onNetworkChanged();
      await settle();
      expect(w.gateway.connects).toHaveLength(2);
    });

    it('stops listening to the lifecycle when disposed', async () => {
      const w = world();
      // The listener is already there before start(), so a session that was never started still
      // has to be disposed to release it.
      expect(w.lifecycle.listenerCount).toBe(1);
      w.session.dispose();
      expect(w.lifecycle.listenerCount).toBe(0);
      expect(w.gateway.disconnects).toBe(1);
    });

    it('leaves no countdown or watchdog running once disposed', async () => {
      const w = world();
      await w.session.start();
      // The two timers are the countdown and the watchdog. A third one added to the session would
      // change this number and must also be cleared by dispose().
      expect(jest.getTimerCount()).toBe(2);
      w.session.dispose();
      expect(jest.getTimerCount()).toBe(0);
      await jest.advanceTimersByTimeAsync(600_000);
      expect(w.gateway.connects).toHaveLength(1);
      expect(w.api.deviceAuths).toEqual([]);
      expect(w.navigator.locations).toEqual([]);
    });
  });

  describe('countdown and renewal', () => {
    // The renewal falls due when the countdown reaches 180 s. Starting from 182 s, one tick gives
    // 181 and nothing happens, and the next gives 180 and sends the request. The 3 s after that
    // tick on below the mark, but a renewal in progress blocks another.
    it('renews once at 180 s left and not again while it runs', async () => {
      const w = world({ jwt_access_token: testJwt({ nodeId: 'node-1', exp: sec(182) }) });
      let answer!: () => void;
      w.api.deviceAuth = () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              access_token: testJwt({ nodeId: 'node-1', exp: sec(1000) }),
              room: { id: 'room-1', createdAt: '2030-01-01T00:00:00Z', lifespanMinutes: 60 },
            });
        });
      await w.session.start();
      await jest.advanceTimersByTimeAsync(1000);
      expect(w.session.state.secondsLeft).toBe(181);
      expect(w.api.deviceAuths).toEqual([]);
      await jest.advanceTimersByTimeAsync(1000);
      expect(w.api.deviceAuths).toEqual([{ token: invite, deviceId: 'dev-1', deviceOs: 'Android' }]);
      await jest.advanceTimersByTimeAsync(3000);
      expect(w.api.deviceAuths).toHaveLength(1);
      answer();
      await settle();
      // The room end is recomputed from the answer as creation time plus lifespan: 00:00 plus 60
      // minutes gives 01:00, which replaces the stored 02:00 in both the store and the state.
      expect(w.keys.all().room_ends_at).toBe('2030-01-01T01:00:00.000Z');
      expect(w.session.state.roomEndsAt).toEqual(new Date('2030-01-01T01:00:00.000Z'));
      expect(w.gateway.tokens).toEqual([testJwt({ nodeId: 'node-1', exp: sec(1000) })]);
      await jest.advanceTimersByTimeAsync(1000);
      // Six seconds have passed since T0 by now, 2 before the renewal, 3 waiting and 1 after, so a
      // token lasting to second 1000 has 994 s left.
      expect(w.session.state.secondsLeft).toBe(994);
    });

    it('backs off 5, 10 and 20 s while unreachable and starts again at 5 s after a success', async () => {
      expectLogLine(/^Token refresh failed: Exception: Network error: timeout$/);
      const w = world({ jwt_access_token: testJwt({ nodeId: 'node-1', exp: sec(100) }) });
      w.api.deviceAuth = new AuthNetworkException('Network error: timeout');
      await w.session.start();
      const at: number[] = [];
      const watch = () => {
        // The time is noted after each one-second step, so a renewal is recorded to the second.
        // The loop adds one entry per new request, which keeps the list as long as the number of
        // requests.
        while (at.length < w.api.deviceAuths.length) at.push(Date.now() - T0);
      };
      for (let i = 0; i < 40; i++) {
        await jest.advanceTimersByTimeAsync(1000);
        watch();
      }
      // With 100 s left the token is under the 180 s mark from the start, so the first try comes
      // on the first tick. Waits of 5, 10 and 20 s then give 1, 6, 16 and 36 s.
      expect(at.slice(0, 4)).toEqual([1000, 6000, 16_000, 36_000]);
      expect(w.session.state.networkTrouble).toBe(true);
      expect(w.session.renewFailures).toBe(4);
      // The new token ends at second 200, and over 36 s have already passed, so less than 180 s
      // remain. The countdown therefore wants another renewal soon, which lets the test see the
      // next failures without a long wait.
      w.api.deviceAuth = {
        access_token: testJwt({ nodeId: 'node-1', exp: sec(200) }),
        room: { id: 'room-1' },
      };
      while (w.api.deviceAuths.length < 5) {
        await jest.advanceTimersByTimeAsync(1000);
        watch();
      }
      expect(w.session.renewFailures).toBe(0);
      expect(w.session.state.networkTrouble).toBe(false);
      w.api.deviceAuth = new AuthNetworkException('Network error: timeout');
      const before = at.length;
      while (at.length < before + 2) {
        await jest.advanceTimersByTimeAsync(1000);
        watch();
      }
      // The entry at index before is the first failure after the success. A gap of 5 s to the next
      // one shows that the wait went back to its first step instead of continuing from the earlier
      // failures.
      expect(at[before + 1]! - at[before]!).toBe(5000);
    });

    it('still renews 300 s past expiry and gives up with connection-lost one second later', async () => {
      // Every renewal hands back the same token, which ran out 299 s before the start.
      const stale = testJwt({ nodeId: 'node-1', exp: sec(-299) });
      const w = world({ jwt_access_token: stale });
      w.api.deviceAuth = { access_token: stale, room: { id: 'room-1' } };
      await w.session.start();
      expect(w.api.deviceAuths).toHaveLength(1);
      // One second in, the token is exactly 300 s past its expiry, which still allows a renewal.
      // At two seconds it is 301 s past, so the session gives up without asking again.
      await jest.advanceTimersByTimeAsync(1000);
      expect(w.api.deviceAuths).toHaveLength(2);
      expect(w.navigator.locations).toEqual([]);
      await jest.advanceTimersByTimeAsync(1000);
      expect(w.navigator.locations).toEqual(['/error/connection-lost']);
      await jest.advanceTimersByTimeAsync(10_000);
      expect(w.api.deviceAuths).toHaveLength(2);
      expect(w.navigator.locations).toEqual(['/error/connection-lost']);
    });

    it('expires the session when the countdown renewal is refused', async () => {
      const w = world({ jwt_access_token: testJwt({ nodeId: 'node-1', exp: sec(150) }) });
      w.api.deviceAuth = new AuthRefusedException('Authentication was refused.');
      await w.session.start();
      await jest.advanceTimersByTimeAsync(1000);
      expect(w.navigator.locations).toEqual(['/error/session-expired']);
      // Expiry wipes the session's entries but keeps the device's identity, unlike a whole wipe,
      // which leaves no names at all.
      expect(w.keys.names().sort()).toEqual(['device_id', 'device_os']);
      expect(w.auth.cleared).toBe(1);
      expect(w.session.state).toMatchObject({ roomId: '', status: ConnectionStatus.offline, ended: false });
      // Expiry does not touch the clipboard, whereas leaving and ending the room blank it.
      expect(w.clipboard.writes).toEqual([]);
    });

    it('gives a renewed token without "exp" 300 s and renews again about 120 s later', async () => {
      const w = world({ jwt_access_token: testJwt({ nodeId: 'node-1', exp: sec(100) }) });
      w.api.deviceAuth = { access_token: testJwt({ nodeId: 'node-9' }), room: { id: 'room-1' } };
      await w.session.start();
      await jest.advanceTimersByTimeAsync(1000);
      expect(w.session.state).toMatchObject({ secondsLeft: 300, nodeId: 'node-9' });
      // A token without an expiry counts as lasting 300 s from its arrival. After 119 s there are
      // 181 s left and nothing happens; one second later the 180 s mark is reached and the next
      // renewal goes out.
      await jest.advanceTimersByTimeAsync(119_000);
      expect(w.api.deviceAuths).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1000);
      expect(w.api.deviceAuths).toHaveLength(2);
    });

    it('answers a second renewal unreachable at once and refuses one without an invite token', async () => {
      const w = world();
      w.api.deviceAuth = () => new Promise(() => {});
      void w.session.renewToken();
      // The first renewal never settles, so this await returns only because a second caller is
      // answered without joining the first. A missing invite token counts as a refusal, since
      // trying again could not help.
      expect(await w.session.renewToken()).toBe(RenewResult.unreachable);
      const other = world({ invite_token: '' });
      expect(await other.session.renewToken()).toBe(RenewResult.rejected);
    });

    it('throws away an answer that comes after the session was left', async () => {
      const w = world();
      await w.session.start();
      let answer!: () => void;
      w.api.deviceAuth = () =>
        new Promise((resolve) => {
          answer = () => resolve({ access_token: testJwt({ nodeId: 'late' }), room: { id: 'room-1' } });
        });
      const renewal = w.session.renewToken();
      // The renewal must have reached the service before the session is left, both to be truly in
      // progress and because answer is assigned only then.
      await settle();
      await w.session.leaveRoom();
      answer();
      // The late success is reported as unreachable and not as a refusal, so its caller does not
      // end a session again. Storing the token now would bring back an entry that leaving had just
      // wiped.
      expect(await renewal).toBe(RenewResult.unreachable);
      expect(w.keys.all().jwt_access_token).toBeUndefined();
      expect(w.gateway.tokens).toEqual([]);
    });
  });

  describe('the 401 hook', () => {
    it('shares one renewal among requests that failed at once', async () => {
      const w = world();
      await w.session.start();
      // Unlike renewToken(), which turns a second caller away, this hook lets both wait for the
      // same result, so each failed request can be repeated. Once that renewal is over, the next
      // call starts a new one.
      const [a, b] = await Promise.all([w.session.renewOnUnauthorized(), w.session.renewOnUnauthorized()]);
      expect([a, b]).toEqual([true, true]);
      expect(w.api.deviceAuths).toHaveLength(1);
      expect(await w.session.renewOnUnauthorized()).toBe(true);
      expect(w.api.deviceAuths).toHaveLength(2);
    });

    it('ends the session when the renewal is refused, and answers false without a session', async () => {
      const w = world();
      expect(await w.session.renewOnUnauthorized()).toBe(false);
      await w.session.start();
      w.api.deviceAuth = new AuthRefusedException('gone');
      expect(await w.session.renewOnUnauthorized()).toBe(false);
      // A refusal met here ends in the same place as a closed room and wipes the whole store. The
      // countdown's refusal differs: it opens the session-expired page and keeps the device
      // entries.
      expect(w.navigator.locations).toEqual(['/auth/invalid']);
      expect(w.keys.names()).toEqual([]);
    });
  });

  describe('ending', () => {
    it('drops a step still running when the session is closed, without calling it a failure', async () => {
      const w = world();
      await w.session.start();
      let reloaded!: () => void;
      // The gate holds the end inside its reload step, after the wipe, so the session can be
      // closed while that end is still unfinished.
      w.after.reloadGate = new Promise((resolve) => (reloaded = resolve));
      w.gateway.callbacks.onBlackout();
      await settle();
      // The app closes its container while the end still runs: what the end reads next is gone.
      w.session.dispose();
      w.after.containerClosed = true;
      // Opening the gate lets the end go on to a lookup that now throws. As the session is already
      // disposed, the error must be logged as a dropped step and not with the word failed.
      reloaded();
      await settle();
      expect(lines.filter((l) => l.includes(' failed:'))).toEqual([]);
      expect(lines).toContain(
        '[Session] Background step dropped after the session closed: Error: The provider container was disposed.',
      );
    });

    it.each([
      [false, '/auth/invalid'],
      [true, '/room/blackout/destroying'],
    ])(
      'blackout %s wipes the whole store, the outbox and the clipboard, then opens %s once',
      async (blackout, location) => {
        const w = world();
        await w.session.start();
        // Something has to be in the outbox first, or the check for an empty box would pass
        // without the end doing anything.
        await w.outbox.keep('vote_poll', { roomId: 'room-1', pollId: 'p' });
        // The event reaches the end twice (gateway and room), the second time while the first runs;
        // the END ROOM page's fallback may come after both.
        if (blackout) w.gateway.callbacks.onBlackout();
        else w.gateway.callbacks.onRoomTerminated();
        if (blackout) w.gateway.callbacks.onBlackout();
        else w.gateway.callbacks.onRoomTerminated();
        await settle();
        await w.session.endSession(true);
        // The room id stays in the state after the room's end, with ended set to true. Leaving
        // does the opposite: it blanks the id.
        expect(w.session.state).toMatchObject({
          status: ConnectionStatus.offline,
          ended: true,
          roomId: 'room-1',
        });
        expect(w.keys.names()).toEqual([]);
        expect(w.box.entries.size).toBe(0);
        expect(w.clipboard.text).toBe('');
        expect(w.navigator.locations).toEqual([location]);
        // One inner list means one reload despite three requests to end, and its being empty means
        // the store was wiped before the reload.
        expect(w.after.storeAtReload).toEqual([[]]);
        // The 120 s exceed the watchdog's full 60 s, so an uncancelled timer would show up as
        // another connect or report.
        await jest.advanceTimersByTimeAsync(120_000);
        expect(w.gateway.connects).toHaveLength(1);
        expect(w.api.deviceAuths).toEqual([]);
        expect(w.reports).toEqual([]);
      },
    );

    it('leaves at once without network: tells the service, wipes the session and keeps the device', async () => {
      const w = world({ 'room_key_room-1': 'k'.repeat(43), app_lock_pin: 'hash', app_lock_enabled: 'true' });
      // The service never answers: leaving must not wait for it.
      w.api.leaveDevice = (t) => (w.api.leaves.push(t), new Promise(() => {}));
      await w.session.start();
      await w.session.leaveRoom();
      expect(w.api.leaves).toEqual([invite]);
      expect(w.navigator.locations).toEqual(['/']);
      // Leaving removes the room key together with the session entries, but the app lock settings
      // belong to the device and stay.
      expect(w.keys.names().sort()).toEqual(['app_lock_enabled', 'app_lock_pin', 'device_id', 'device_os']);
      expect(w.session.state.roomId).toBe('');
      expect(w.clipboard.text).toBe('');
      await jest.advanceTimersByTimeAsync(120_000);
      expect(w.gateway.connects).toHaveLength(1);
      expect(w.navigator.locations).toEqual(['/']);
    });

    it('resets before a join: offline, not ended, old fields kept, and no old timer acts afterwards', async () => {
      const w = world();
      await w.session.start();
      await w.session.endSession(false);
      await w.session.reset();
      expect(w.session.state).toMatchObject({
        status: ConnectionStatus.offline,
        ended: false,
        roomId: 'room-1',
      });

      // A second world is used because the first had already ended. Here a running session is
      // reset directly, which shows that reset() alone stops the timers and event handling.
      const v = world();
      await v.session.start();
      await v.session.reset();
      v.lifecycle.emit('paused');
      // The 60 s absence would normally cause a reconnect on return, and the same time covers the
      // watchdog's whole run. After a reset neither that nor the network change may act.
      await jest.advanceTimersByTimeAsync(60_000);
      v.lifecycle.emit('resumed');
      v.session.onNetworkChanged();
      await settle();
      expect(v.gateway.connects).toHaveLength(1);
      expect(v.reports).toEqual([]);
      expect(v.navigator.locations).toEqual([]);
    });

    // The columns after the action are the page it opens, undefined for the two that do not
    // navigate, and whether it wipes the whole store. Only whole wipes are followed by a reload.
    it.each([
      ['the room end', (s: RoomSessionNotifier) => s.endSession(false), '/auth/invalid', true],
      ['a blackout', (s: RoomSessionNotifier) => s.endSession(true), '/room/blackout/destroying', true],
      ['leaving', (s: RoomSessionNotifier) => s.leaveRoom(), '/', false],
      ['expiry', (s: RoomSessionNotifier) => s.expireSession(), '/error/session-expired', false],
      [
        'a refused renewal at connect',
        (s: RoomSessionNotifier) => s.resetAfterRefusal(),
        '/token-auth',
        true,
      ],
      ['the local clear', (s: RoomSessionNotifier) => s.clearLocalSession(), undefined, false],
      ['a reset before a join', (s: RoomSessionNotifier) => s.reset(), undefined, false],
    ])(
      '%s clears the vault files, goes on when that fails, and reloads after a whole wipe',
      async (_n, end, location, wholeWipe) => {
        const w = world();
        await w.session.start();
        // With the vault clear failing, each action must still reach its page. The count of 1 also
        // shows that this step is attempted once, without the repeated tries that the store wipe
        // gets.
        w.after.vaultFails = true;
        await end(w.session);
        expect(w.after.vaultClears).toBe(1);
        expect(w.navigator.last).toBe(location);
        expect(w.after.storeAtReload).toEqual(wholeWipe ? [[]] : []);
      },
    );

    it.each([
      ['the room end', (s: RoomSessionNotifier) => s.endSession(false), 1],
      ['a blackout', (s: RoomSessionNotifier) => s.endSession(true), 1],
      ['leaving', (s: RoomSessionNotifier) => s.leaveRoom(), 1],
      ['expiry', (s: RoomSessionNotifier) => s.expireSession(), 1],
      ['a refused renewal at connect', (s: RoomSessionNotifier) => s.resetAfterRefusal(), 1],
      ['the local clear', (s: RoomSessionNotifier) => s.clearLocalSession(), 1],
      // The join that reset the session authenticates the device itself.
      ['a reset before a join', (s: RoomSessionNotifier) => s.reset(), 0],
    ])('%s leaves no one authenticated for the room that is gone', async (_n, end, locks) => {
      const w = world();
      await w.session.start();
      await end(w.session);
      expect(w.auth.locked).toBe(locks);
    });

    it('tries a failing wipe again and ends as usual when a later try succeeds', async () => {
      expectLogLine(/^\[Session\] Wipe attempt [12] of 3 failed:/);
      const w = world();
      await w.session.start();
      let failures = 2;
      const remove = w.keys.delete.bind(w.keys);
      w.keys.delete = async (name) => {
        // The name is tested first, so only deletes of this entry use up the counter. It lets two
        // tries fail, at 2 and 1, and the third, at 0, goes through to the real delete.
        if (name === 'jwt_access_token' && failures-- > 0) throw new Error('store busy');
        return remove(name);
      };
      // The end is awaited without moving the fake clock, so the repeated tries must follow each
      // other directly; a timer-based pause between them would hang this test.
      await w.session.endSession(false);
      expect(w.keys.names()).toEqual([]);
      expect(w.session.state).toMatchObject({ ended: true, wipeIncomplete: false });
      // One mark covers all three tries, and it is settled because the last one succeeded.
      expect(w.pendingWipe).toMatchObject({ marks: ['all'], settles: ['all'] });
    });

    it.each([
      ['the room end', (s: RoomSessionNotifier) => s.endSession(false), 'all'],
      ['leaving', (s: RoomSessionNotifier) => s.leaveRoom(), 'session'],
    ])(
      '%s marks the wipe, with its room, before the first try: a phone stopped mid-wipe still finishes it',
      async (_n, end, kind) => {
        const w = world();
        await w.session.start();
        // The id is read beforehand because leaving blanks it in the state. The check that it is
        // not blank keeps the later comparison from passing on an empty id.
        const roomId = w.session.state.roomId;
        expect(roomId).not.toBe('');
        // The first delete never returns, as when the phone is stopped during the wipe.
        w.keys.delete = () => new Promise(() => undefined);
        // The end can never finish with a delete that hangs, so it is not awaited. The mark is
        // visible all the same, which proves it is made before the first delete; made afterwards,
        // it would be lost with the interrupted wipe.
        void end(w.session);
        await jest.advanceTimersByTimeAsync(0);
        expect(w.pendingWipe).toEqual({ marks: [kind], rooms: [[roomId]], settles: [] });
      },
    );

    it.each([
      ['the room end', (s: RoomSessionNotifier) => s.endSession(false), 'all', '/auth/invalid'],
      ['leaving', (s: RoomSessionNotifier) => s.leaveRoom(), 'session', '/'],
      ['expiry', (s: RoomSessionNotifier) => s.expireSession(), 'session', '/error/session-expired'],
    ])(
      '%s whose wipe keeps failing says so in the state and leaves the wipe to the next start',
      async (_n, end, kind, location) => {
        expectLogLine(/^\[Session\] Wipe attempt [123] of 3 failed:/);
        const w = world();
        await w.session.start();
        // The entry now refuses deletion on every try, so all three attempts fail. The end still
        // opens its page, but records the unfinished wipe in the state and leaves its mark in
        // place.
        w.keys.failing.add('jwt_access_token');
        await end(w.session);
        expect(w.session.state.wipeIncomplete).toBe(true);
        expect(w.pendingWipe.marks).toEqual([kind]);
        expect(w.navigator.last).toBe(location);
        expect(w.keys.names()).toContain('jwt_access_token');
      },
    );

    it('ends with its page when the wipe fails, and nothing is thrown from the countdown', async () => {
      expectLogLine(/^\[Session\] Wipe attempt [123] of 3 failed:/);
      const w = world({ jwt_access_token: testJwt({ nodeId: 'node-1', exp: sec(150) }) });
      w.api.deviceAuth = new AuthRefusedException('Authentication was refused.');
      await w.session.start();
      w.keys.failing.add('invite_token');
      // The first tick finds 150 s left, so it renews, is refused and expires the session within
      // this one step. An error escaping from that timer callback would make the test fail here.
      await jest.advanceTimersByTimeAsync(1000);
      expect(w.navigator.locations).toEqual(['/error/session-expired']);
      expect(w.session.state.roomId).toBe('');
      expect(lines.some((l) => l.startsWith('[Session] Wipe attempt 3 of 3 failed'))).toBe(true);
      // An expired session does not block a later leave: it still opens its own page, although the
      // entry keeps refusing deletion.
      await w.session.leaveRoom();
      expect(w.navigator.last).toBe('/');
    });

    it('clears locally without wiping or navigating', async () => {
      const w = world();
      await w.session.start();
      await w.session.clearLocalSession();
      expect(w.session.state.roomId).toBe('');
      // The stored session survives because only the state, the clipboard and other local
      // leftovers are cleared. A caller that needs the store emptied has to use one of the ending
      // methods.
      expect(w.keys.all().jwt_access_token).toBeDefined();
      expect(w.clipboard.text).toBe('');
      expect(w.navigator.locations).toEqual([]);
    });

    it('keeps the mark of an end whose wipe failed through the local clear, and that end stays the only one', async () => {
      expectLogLine(/^\[Session\] Wipe attempt [123] of 3 failed:/);
      const w = world();
      await w.session.start();
      w.keys.failing.add('jwt_access_token');
      await w.session.endSession(true);
      await w.session.clearLocalSession();
      // The local clear blanks the room but must keep both flags. Without ended, the repeated
      // blackout below would navigate and mark a second time; without wipeIncomplete, the state
      // would hide that entries are still stored.
      expect(w.session.state).toMatchObject({ roomId: '', ended: true, wipeIncomplete: true });
      await w.session.endSession(true);
      expect(w.navigator.locations).toEqual(['/room/blackout/destroying']);
      expect(w.pendingWipe.marks).toEqual(['all']);
    });
  });
});

// Checks what each end does to the kept actions, both those already stored and one that arrives
// late. The hooks that fake the clock and gather log lines belong to the group above and do not
// run here, so settle() cannot be used in these tests.
describe('the kept room actions at the ends', () => {
  // The two numbers are the entries left right after the action and those left after a late send.
  // Ends give 0 and 0. The reset gives 1 and 2, because the stored action stays and the late one
  // is still accepted beside it.
  it.each([
    ['the room end', (s: RoomSessionNotifier) => s.endSession(false), 0, 0],
    ['a blackout', (s: RoomSessionNotifier) => s.endSession(true), 0, 0],
    ['leaving', (s: RoomSessionNotifier) => s.leaveRoom(), 0, 0],
    ['expiry', (s: RoomSessionNotifier) => s.expireSession(), 0, 0],
    ['a refused device', (s: RoomSessionNotifier) => s.resetAfterRefusal(), 0, 0],
    ['the local clear', (s: RoomSessionNotifier) => s.clearLocalSession(), 0, 0],
    // A re-join of the same room sends what was written while away.
    ['a reset before a join', (s: RoomSessionNotifier) => s.reset(), 1, 2],
  ])('%s empties them for good, or keeps them', async (_n, end, left, afterLateSend) => {
    const w = world();
    await w.session.start();
    await w.outbox.keep('vote_poll', { roomId: 'room-1', pollId: 'p', optionIndex: 0 });
    // The generation is taken before the end, as a send already under way would have done. An end
    // that empties the outbox makes this value outdated, so the later keep() is ignored; a reset
    // leaves it valid.
    const since = w.outbox.generation;
    await end(w.session);
    expect(w.box.entries.size).toBe(left);
    // A send whose acknowledgement the end cut off is not kept again.
    await w.outbox.keep('send_message', { roomId: 'room-1', id: 'm1', text: 't', ttl: 60 }, since);
    expect(w.box.entries.size).toBe(afterLateSend);
  });
});
