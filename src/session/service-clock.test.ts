/*
 * Checks timestamp parsing and the offset the clock learns from it, driving the clock with a
 * hand-moved `local` variable so each offset is exact.
 */
import { setLogSink } from '../base/log';
import { maxServiceClockOffsetMs, ServiceClock, serviceTimeMs } from './service-clock';

describe('ServiceClock', () => {
  it('reads numbers and ISO-8601 text, and refuses the rest', () => {
    expect(serviceTimeMs(1_700_000_000_000)).toBe(1_700_000_000_000);
    expect(serviceTimeMs('2026-12-29T05:00:00.000Z')).toBe(Date.parse('2026-12-29T05:00:00.000Z'));
    // The 100-character string is refused by the length cap of 64, before any date parsing.
    for (const bad of [0, -5, Number.NaN, Infinity, 'soon', '', null, {}, 'x'.repeat(100)])
      expect(serviceTimeMs(bad)).toBeNull();
  });

  it('learns the offset from a reply, taking the middle of the round trip', () => {
    let local = 10_000_000;
    const clock = new ServiceClock(() => local);
    expect(clock.now()).toBe(local);
    // Sent at 10 000 000, answered 200 ms later; the service stamped 1 h behind this phone.
    local += 200;
    // The midpoint is 10 000 100, giving exactly -3 600 000; measuring from the receive time would
    // give -3 600 100.
    clock.observeReply(10_000_100 - 3_600_000, 10_000_000);
    expect(clock.offsetMs()).toBe(-3_600_000);
    expect(clock.now()).toBe(local - 3_600_000);
  });

  it('takes relayed events only until a reply measured it, and refuses a time days away', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    let local = 50_000_000;
    const clock = new ServiceClock(() => local);
    clock.observeEvent(local + 3_600_000);
    expect(clock.offsetMs()).toBe(3_600_000);
    // Without `sentAt` the receive time is the reference; this replaces the event's offset and
    // shuts out later events.
    clock.observeReply(local + 3_601_000);
    expect(clock.offsetMs()).toBe(3_601_000);
    // An event lags by its transit: it no longer moves a measured offset.
    local += 500;
    clock.observeEvent(local + 3_000_000);
    expect(clock.offsetMs()).toBe(3_601_000);
    // One millisecond past the limit; a difference equal to it would still be taken.
    clock.observeReply(local + maxServiceClockOffsetMs + 1);
    expect(clock.offsetMs()).toBe(3_601_000);
    expect(lines.some((l) => l.includes('[ServiceClock] Ignored'))).toBe(true);
    setLogSink(() => {});
  });
});
