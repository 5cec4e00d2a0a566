/*
 * Drives LifecycleGuard through pauses and resumes and checks which outside actions it triggers,
 * and in what order. make builds a guard on two hand-moved clocks and on dependencies that write
 * their calls to one shared list. away then plays a whole absence, moving the clocks between pause
 * and resume. The cases cover the lock decision, clocks that disagree, and the restart of a lost
 * connection.
 */
import { initialAuthState } from '../../session/auth-state';
import { ConnectionStatus, emptySessionState } from '../../session/room-session-state';
import { testSettings } from '../../../test/fakes/fake-screen-state';
import { LifecycleGuard } from './app-lifecycle-guard';

function make(options: {
  authenticated?: boolean;
  lock?: boolean;
  timeout?: number;
  status?: ConnectionStatus;
  roomId?: string;
  ended?: boolean;
}) {
  // The two clocks start at different values, since readings may be compared with earlier ones of
  // the same clock but not across the two.
  let now = 1_000_000;
  let monotonic = 5_000;
  const calls: string[] = [];
  const guard = new LifecycleGuard({
    now: () => now,
    monotonicNow: () => monotonic,
    auth: () => ({ ...initialAuthState, authenticated: options.authenticated ?? true }),
    settings: () => ({
      ...testSettings,
      appLockEnabled: options.lock ?? true,
      appLockTimeoutSeconds: options.timeout ?? 30,
    }),
    // The ?? operator falls back on null and undefined alone, so the empty roomId that means no
    // room gets through.
    session: () => ({
      ...emptySessionState,
      status: options.status ?? ConnectionStatus.online,
      roomId: options.roomId ?? 'room-1',
      ended: options.ended ?? false,
    }),
    lock: () => void calls.push('lock'),
    // The push runs before the async function returns its promise, so the list is complete when
    // away returns and the tests need no await.
    clearClipboard: async () => void calls.push('clipboard ""'),
    go: (l) => void calls.push(`go ${l}`),
    start: async (r) => void calls.push(`start ${r}`),
    recoverVoice: async () => void calls.push('recoverVoice'),
    stopTalking: () => void calls.push('stopTalking'),
  });
  /** Away for ms by the clock the user cannot set, while the wall clock moves by wallMs. */
  const away = (ms: number, wallMs = ms) => {
    // The state passes through inactive on both sides of the pause; the guard takes its start time
    // from paused and acts on resumed.
    guard.onLifecycle('inactive');
    guard.onLifecycle('paused');
    now += wallMs;
    monotonic += ms;
    guard.onLifecycle('inactive');
    guard.onLifecycle('resumed');
  };
  return { guard, calls, away };
}

describe('LifecycleGuard', () => {
  it('counts whole seconds: 30.9 s is within a 30 s time-out, 31 s locks', () => {
    const inside = make({});
    inside.away(30_900);
    expect(inside.calls).toEqual(['recoverVoice']);
    const beyond = make({});
    beyond.away(31_000);
    // The microphone closes before the room is hidden behind the PIN page.
    expect(beyond.calls).toEqual(['stopTalking', 'lock', 'clipboard ""', 'go /auth/pin']);
  });

  const locks = ['stopTalking', 'lock', 'clipboard ""', 'go /auth/pin'];

  // The longer of the two counts decides: 2 s monotonic against 120 s wall gives 120, above the 30
  // s time-out. A wall clock that went backwards counts as infinite, so even one second back locks
  // after a 5 s absence.
  it.each([
    ['the clock set back an hour during a short absence', 5_000, -3_600_000, locks],
    ['the clock set back a second during a short absence', 5_000, -1_000, locks],
    ['the clock set back during a long absence', 120_000, 60_000, locks],
    // A monotonic clock may stand still while the phone sleeps: the wall clock's longer count holds.
    ['a long sleep the monotonic clock did not count', 2_000, 120_000, locks],
    ['the clock set forward by a minute during a short absence', 5_000, 65_000, locks],
    ['a short absence with both clocks agreeing', 5_000, 5_000, ['recoverVoice']],
  ])('with %s (monotonic %i ms, wall %i ms)', (_n, monotonicMs, wallMs, expected) => {
    const { away, calls } = make({});
    away(monotonicMs, wallMs);
    expect(calls).toEqual(expected);
  });

  it.each([
    ['no room (after leaving)', { roomId: '', authenticated: true }],
    ['a room that ended', { ended: true }],
  ])('never locks to the PIN page with %s', (_n, options) => {
    // Offline matters here: with an open room this status would lead to a restart, so the empty
    // list shows that the restart and the voice recovery are left out as well.
    const { away, calls } = make({ ...options, status: ConnectionStatus.offline });
    away(300_000);
    expect(calls).toEqual([]);
  });

  // Offline and failed count as lost and are restarted; connecting is left to finish. Voice
  // recovery does not depend on the status, but it does need a signed-in user and a room.
  it.each([
    [{ status: ConnectionStatus.offline }, ['start app-returned', 'recoverVoice']],
    [{ status: ConnectionStatus.failed }, ['start app-returned', 'recoverVoice']],
    [{ status: ConnectionStatus.online }, ['recoverVoice']],
    [{ status: ConnectionStatus.connecting }, ['recoverVoice']],
    [{ authenticated: false, status: ConnectionStatus.offline }, []],
    [{ roomId: '', status: ConnectionStatus.offline }, []],
  ])('within the time-out with %j', (options, expected) => {
    const { away, calls } = make(options);
    away(5_000);
    expect(calls).toEqual(expected);
  });

  it('after a long absence without app lock restarts a lost connection as a short one does', () => {
    const { away, calls } = make({ lock: false, status: ConnectionStatus.offline });
    away(300_000);
    expect(calls).toEqual(['start app-returned', 'recoverVoice']);
  });

  it('does nothing for a resume that only followed an inactive state, or a second resume', () => {
    const { guard, calls, away } = make({ status: ConnectionStatus.offline });
    guard.onLifecycle('inactive');
    guard.onLifecycle('resumed');
    expect(calls).toEqual([]);
    away(1_000);
    // Emptied in place, because the guard's dependencies push to this same array.
    calls.length = 0;
    // The earlier resume cleared the stored pause, so this one has no absence to measure.
    guard.onLifecycle('resumed');
    expect(calls).toEqual([]);
  });
});
