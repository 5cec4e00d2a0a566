/*
 * Checks the shell's pure rules with tables of inputs and expected results, then drives the policy
 * class through a status and route history. The policy gets recording fakes in place of the wake
 * lock, the chimes and the area report, so one ordered list of calls shows what happened and in
 * which order. Fake timers stand in for the clock, which lets the grace period run out without
 * waiting. Log lines are caught through a sink and compared as exact text.
 */
import { setLogSink } from '../../base/log';
import { ConnectionStatus } from '../../session/room-session-state';
import { RoomShellPolicy, wakeLockGraceMs } from './room-shell-policy';
import {
  Chime,
  ChimeTracker,
  formatTimeLeft,
  isFinalFiveMinutes,
  reconnectLook,
  badgeCount,
} from './room-shell-rules';

const { online, connecting, offline, failed } = ConnectionStatus;

describe('formatTimeLeft and isFinalFiveMinutes', () => {
  it.each([
    [249_000, '04:09'],
    [3_599_000, '59:59'],
    [3_605_000, '1:00:05'],
    [3_869_000, '1:04:29'],
    [3_869_999, '1:04:29'],
    [-5_000, '00:00'],
    [0, '00:00'],
    [36_000_000, '10:00:00'],
  ])('%d ms -> %s', (ms, text) => {
    // Part seconds are dropped, not rounded up: 3,869,999 ms gives 3,869 whole seconds, so
    // 1:04:29, the same as 3,869,000 ms.
    expect(formatTimeLeft(ms)).toBe(text);
  });

  it.each([
    [300_000, true],
    [300_900, true],
    [301_000, false],
    [-1_000, true],
    [-300_900, true],
  ])('%d ms is final: %s', (ms, final) => {
    // The border lies between whole seconds: 300,900 ms truncates to 300 and counts, 301,000 ms
    // gives 301 and does not.
    expect(isFinalFiveMinutes(ms)).toBe(final);
  });
});

describe('ChimeTracker', () => {
  it.each([
    [online, [offline, online], [Chime.lost, Chime.restored]],
    [online, [connecting, offline, online], [null, null, null]],
    [online, [failed, connecting, online], [Chime.lost, null, Chime.restored]],
    [online, [offline, online, offline], [Chime.lost, Chime.restored, Chime.lost]],
    // Seeded with the status at start: a shell opened while online hears the first loss.
    [online, [offline], [Chime.lost]],
    [connecting, [online, offline], [null, Chime.lost]],
    [offline, [online], [null]],
  ])('from %s through %j', (initial, steps, chimes) => {
    const tracker = new ChimeTracker(initial);
    // One tracker takes the steps in order, since each answer depends on the statuses before it.
    // Offline, online, offline must give two separate losses.
    expect(steps.map((s) => tracker.next(s))).toEqual(chimes);
  });
});

describe('reconnect strip and badges', () => {
  it.each([
    [online, false, null],
    [online, true, null],
    [connecting, true, 'Reconnecting…'],
    [offline, false, 'No connection. Trying again…'],
    [failed, false, 'No connection. Trying again…'],
    [offline, true, 'Waking the room… this can take a minute'],
  ])('%s with trouble %s', (status, trouble, text) => {
    expect(reconnectLook(status, trouble)?.text ?? null).toBe(text);
  });

  it('caps a badge at 9+', () => {
    expect([1, 9, 10, 12].map(badgeCount)).toEqual(['1', '9', '9+', '9+']);
  });
});

describe('RoomShellPolicy', () => {
  const lines: string[] = [];
  beforeEach(() => {
    jest.useFakeTimers();
    // The sink closes over this same array, so it is emptied in place between tests.
    lines.length = 0;
    setLogSink((l) => lines.push(l));
  });
  afterEach(() => jest.useRealTimers());

  function make(initial = online, location: string | null = '/room') {
    const calls: string[] = [];
    const areas: unknown[] = [];
    let where = location;
    const policy = new RoomShellPolicy(
      {
        wakeLock: {
          // An async function runs at once up to its first await, so the call is recorded before
          // the policy method returns and the tests can compare without awaiting.
          activate: async () => void calls.push('on'),
          deactivate: async () => void calls.push('off'),
        },
        chimes: {
          play: async (s) => void calls.push(`play ${s}`),
          release: () => void calls.push('release'),
        },
        setVisibleArea: (a) => areas.push(a),
        currentLocation: () => where,
      },
      initial,
    );
    // The go function changes the variable that currentLocation reads, so a test can move to
    // another page under a living policy.
    return { policy, calls, areas, go: (l: string) => (where = l) };
  }

  it('turns the wake lock on at start and off 30 s after a loss', () => {
    const { policy, calls } = make();
    expect(calls).toEqual(['on']);
    expect(lines).toEqual(['[WakeLock] Smart Wake Lock ENABLED for active secure session']);
    policy.onStatusChange(online, offline);
    expect(calls).toEqual(['on', 'play network_lost']);
    expect(lines[1]).toBe('[WakeLock] Signal lost — starting 30s Graceful Disconnection Buffer timer');
    jest.advanceTimersByTime(wakeLockGraceMs - 1);
    expect(calls).not.toContain('off');
    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['on', 'play network_lost', 'off']);
    expect(lines[2]).toBe('[WakeLock] Disconnection grace period expired — Wake Lock RELEASED');
    policy.onStatusChange(offline, online);
    expect(calls.slice(3)).toEqual(['play network_restored', 'on']);
  });

  it('cancels the grace on a restore and restarts it on a second loss', () => {
    const { policy, calls } = make();
    policy.onStatusChange(online, offline);
    jest.advanceTimersByTime(20_000);
    policy.onStatusChange(offline, online);
    // By now 40 s have passed since the first loss. A timer left running by the restore would have
    // fired at 30 s.
    jest.advanceTimersByTime(20_000);
    expect(calls).not.toContain('off');
    policy.onStatusChange(online, offline);
    jest.advanceTimersByTime(29_000);
    expect(calls).not.toContain('off');
    jest.advanceTimersByTime(1_000);
    expect(calls.filter((c) => c === 'off')).toHaveLength(1);
  });

  it('keeps the lock on when the connection only wavers through connecting', () => {
    const { policy, calls } = make();
    // Passing through connecting clears the tracker's online mark, so the offline that follows is
    // no loss and the later online no restore: no chime, no timer.
    policy.onStatusChange(online, connecting);
    policy.onStatusChange(connecting, offline);
    policy.onStatusChange(offline, online);
    jest.advanceTimersByTime(60_000);
    expect(calls).toEqual(['on']);
  });

  it('reports the area on screen, none in the background, and stops on dispose', () => {
    const { policy, areas, go, calls } = make();
    go('/room/files/viewer');
    policy.reportVisibleArea();
    policy.onLifecycle(false);
    policy.onLifecycle(true);
    go('/room/settings');
    policy.reportVisibleArea();
    policy.onStatusChange(online, offline);
    policy.dispose();
    policy.reportVisibleArea();
    jest.advanceTimersByTime(60_000);
    // The settings page maps to no area, hence the last null. The report after dispose adds no
    // entry.
    expect(areas).toEqual(['files', null, 'files', null]);
    // The single off comes from dispose, which also clears the grace timer; the 60 s that follow
    // add no second one.
    expect(calls).toEqual(['on', 'play network_lost', 'off', 'release']);
  });
});
