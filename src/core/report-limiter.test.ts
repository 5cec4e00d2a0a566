/*
 * Checks the limiter's window with an injected clock, the separation of its kind and key pairs,
 * and the process-wide instance under fake timers. That instance outlives a test, so it is reset
 * around its use.
 */
import { ReportLimiter, reportLimiter, resetReportLimiter } from './report-limiter';

describe('ReportLimiter', () => {
  it('sends once per key in 600 s counted from the last send; refusals are not recorded', () => {
    let now = 1_000_000;
    const limiter = new ReportLimiter(undefined, () => now);
    const at = (s: number) => {
      now = 1_000_000 + s * 1000;
      return limiter.tryAcquire('TLS pin verification failed', 'tls');
    };
    // The send at 0 blocks up to 599.999 s, and 600 passes because the distance must be below the
    // window to refuse. The window then restarts: 1199 is 599 s after the last send, 1200 is 600.
    expect([at(0), at(1), at(599), at(599.999), at(600), at(1199), at(1200)]).toEqual([
      true,
      false,
      false,
      false,
      true,
      false,
      true,
    ]);
  });

  it('keeps keys and kinds apart', () => {
    const limiter = new ReportLimiter(600_000, () => 0);
    expect(limiter.tryAcquire('Live connection did not come up', 'retrying')).toBe(true);
    expect(limiter.tryAcquire('Live connection did not come up', 'gave-up')).toBe(true);
    expect(limiter.tryAcquire('Voice problem', 'retrying')).toBe(true);
    expect(limiter.tryAcquire('Live connection did not come up', 'retrying')).toBe(false);
  });

  it('the process-wide limiter follows the clock and can be reset', () => {
    // The shared limiter asks Date.now() on each attempt, so the fake clock reaches it although it
    // was created on import.
    jest.useFakeTimers({ now: 0 });
    try {
      resetReportLimiter();
      expect(reportLimiter.tryAcquire('k')).toBe(true);
      jest.advanceTimersByTime(599_000);
      expect(reportLimiter.tryAcquire('k')).toBe(false);
      resetReportLimiter();
      expect(reportLimiter.tryAcquire('k')).toBe(true);
    } finally {
      jest.useRealTimers();
      // Clears the times recorded under the fake clock.
      resetReportLimiter();
    }
  });
});
