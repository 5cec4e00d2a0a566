/*
 * Checks which notice is on screen after each call, by driving a real `NoticeHostState` under fake
 * timers and reading its snapshot. Requests reach the host either through `NoticeService`, which
 * removes the current notice first, or through `showScreenNotice`, which only queues. A host must
 * be attached before a notice is accepted, so nearly every case starts with `attach()`. The last
 * test runs outside the suite, on real timers, and covers which host a container's service uses.
 */
import { ProviderContainer } from '../base/container';
import {
  NoticeHostState,
  NoticeService,
  noticeHostKey,
  noticeHostProvider,
  noticeServiceProvider,
  noticeColors,
  noticeIcons,
  showScreenNotice,
} from './notice-service';

describe('NoticeService over the notice host', () => {
  let host: NoticeHostState;
  let service: NoticeService;
  const shown = () => host.getSnapshot()?.message ?? null;

  beforeEach(() => {
    jest.useFakeTimers();
    host = new NoticeHostState();
    service = new NoticeService(host);
  });
  afterEach(() => jest.useRealTimers());

  it('drops notices while no host is live, without an error', () => {
    service.showError('early');
    expect(showScreenNotice({ message: 'screen', color: noticeColors.red }, host)).toBeNull();
    const detach = host.attach();
    expect(shown()).toBeNull();
    detach();
    // Being attached once is not enough: after the detach the host refuses notices again.
    service.showInfo('late');
    expect(shown()).toBeNull();
  });

  it('uses the tone colours and icons', () => {
    host.attach();
    const tones: [(m: string) => void, string, number][] = [
      [(m) => service.showError(m), noticeColors.red, noticeIcons.error],
      [(m) => service.showSuccess(m), noticeColors.green, noticeIcons.success],
      [(m) => service.showInfo(m), noticeColors.accent, noticeIcons.info],
    ];
    for (const [show, color, icon] of tones) {
      show('x');
      expect(host.getSnapshot()).toMatchObject({ message: 'x', color, icon, durationMs: 4000 });
    }
  });

  it('the newest replaces the one on screen and stays its full 4 s', () => {
    host.attach();
    service.showError('first');
    jest.advanceTimersByTime(3000);
    // Replacing at 3000 ms cancels the first notice's timer, which had 1000 ms left, and starts a
    // new one that ends at 7000 ms. The steps of 3999 and 1 ms pin that exact end.
    service.showSuccess('second');
    expect(shown()).toBe('second');
    jest.advanceTimersByTime(3999);
    expect(shown()).toBe('second');
    jest.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('a screen notice waits for the current one, and shows before a later service notice', () => {
    host.attach();
    service.showInfo('current');
    showScreenNotice({ message: 'camera', color: noticeColors.red, persist: true }, host);
    expect(shown()).toBe('current');
    jest.advanceTimersByTime(4000);
    expect(shown()).toBe('camera');
    // A persistent notice starts no timer, so even a minute changes nothing.
    jest.advanceTimersByTime(60_000);
    expect(shown()).toBe('camera');

    showScreenNotice({ message: 'too long', color: noticeColors.red }, host);
    // `removeCurrent` moves "too long" from the queue to the screen before "newest" is queued
    // behind it, so the service's notice is not shown at once here.
    service.showError('newest');
    // The persistent notice is removed; the waiting screen notice goes first.
    expect(shown()).toBe('too long');
    jest.advanceTimersByTime(4000);
    expect(shown()).toBe('newest');
  });

  it('dismissing and detaching the last host clear the notices', () => {
    const detach = host.attach();
    service.showInfo('a');
    host.dismiss(host.getSnapshot()!.id);
    expect(shown()).toBeNull();
    service.showInfo('b');
    detach();
    expect(shown()).toBeNull();
    // A timer left running after the last detach would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});

it("a container's notice service shows on the container's host: the app's one unless handed another", () => {
  const own = new NoticeHostState();
  const detach = own.attach();
  // `noticeHostKey` is shared by the whole module, so the `finally` block must detach it even when
  // an expectation fails; otherwise it stays live with a notice for later tests.
  const detachApp = noticeHostKey.attach();
  try {
    const c = new ProviderContainer({ overrides: [noticeHostProvider.overrideWithValue(own)] });
    c.read(noticeServiceProvider).showInfo('to the handed-in host');
    expect(own.getSnapshot()?.message).toBe('to the handed-in host');
    expect(noticeHostKey.getSnapshot()).toBeNull();
    new ProviderContainer().read(noticeServiceProvider).showInfo('to the app host');
    expect(noticeHostKey.getSnapshot()?.message).toBe('to the app host');
  } finally {
    detach();
    detachApp();
  }
});
