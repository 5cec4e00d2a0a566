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
}) {
  let now = 1_000_000;
  const calls: string[] = [];
  const guard = new LifecycleGuard({
    now: () => now,
    auth: () => ({ ...initialAuthState, authenticated: options.authenticated ?? true }),
    settings: () => ({
      ...testSettings,
      appLockEnabled: options.lock ?? true,
      appLockTimeoutSeconds: options.timeout ?? 30,
    }),
    session: () => ({
      ...emptySessionState,
      status: options.status ?? ConnectionStatus.online,
      roomId: options.roomId ?? 'room-1',
    }),
    lock: () => void calls.push('lock'),
    clearClipboard: async () => void calls.push('clipboard ""'),
    go: (l) => void calls.push(`go ${l}`),
    start: async (r) => void calls.push(`start ${r}`),
    recoverVoice: async () => void calls.push('recoverVoice'),
    stopTalking: () => void calls.push('stopTalking'),
  });
  const away = (ms: number) => {
    guard.onLifecycle('inactive');
    guard.onLifecycle('paused');
    now += ms;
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
    calls.length = 0;
    guard.onLifecycle('resumed');
    expect(calls).toEqual([]);
  });
});
