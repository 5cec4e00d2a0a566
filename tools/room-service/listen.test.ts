// Port choice of the room service: below the ephemeral range, past busy ports, and restarts that
// wait out a port briefly held by someone else.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ephemeralRangeStart, listenOnce, listenOnFreePort, relisten } from './listen';

/**
 * Collects the servers a test makes so that the hook below can close them even when the test
 * fails.
 */
const servers: Server[] = [];
function server(): Server {
  const s = createServer();
  servers.push(s);
  return s;
}
function close(s: Server): Promise<void> {
  // A server that is not listening resolves at once, so a test may close one itself before the
  // hook does.
  return new Promise((resolve) => (s.listening ? s.close(() => resolve()) : resolve()));
}
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none.
  await Promise.all(servers.splice(0).map(close));
});

describe('ephemeralRangeStart', () => {
  it('reads the first port of the range file and gives up on a missing or bad one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'port-range-'));
    try {
      const file = join(dir, 'range');
      writeFileSync(file, '40000\t60999\n');
      expect(ephemeralRangeStart(file)).toBe(40000);
      writeFileSync(file, 'garbage\n');
      // "garbage" turns into NaN, which fails the integer check.
      expect(ephemeralRangeStart(file)).toBeUndefined();
      expect(ephemeralRangeStart(join(dir, 'missing'))).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('listenOnFreePort', () => {
  it('stays below the range start and moves past a busy port', async () => {
    const start = 40000;
    const busy = server();
    const busyPort = await listenOnFreePort(busy, start);
    // With a range start of 40000 the picks run from 20000 up to 39999.
    expect(busyPort).toBeGreaterThanOrEqual(start / 2);
    expect(busyPort).toBeLessThan(start);

    // The first pick lands on the busy port (mid-step, clear of rounding), the second elsewhere.
    const picks = [(busyPort - start / 2 + 0.5) / (start / 2), 0.5];
    // For a busy port of 25000 the first pick is 5000.5 / 20000, which the function floors back to
    // 5000 and so to 25000; the second, 0.5, gives 30000.
    const port = await listenOnFreePort(server(), start, () => picks.shift() ?? Math.random());
    // Both picks being used up shows that the first was tried and refused.
    expect(picks).toHaveLength(0);
    expect(port).not.toBe(busyPort);
    expect(port).toBeLessThan(start);
  });

  it('lets the OS pick where the range is unknown', async () => {
    expect(await listenOnFreePort(server(), undefined)).toBeGreaterThan(0);
  });
});

describe('relisten', () => {
  it('waits for a port another socket holds for a moment', async () => {
    const first = server();
    const port = await listenOnce(first, 0);
    await close(first);
    const squatter = server();
    await listenOnce(squatter, port);
    // The port comes free once the first attempt was refused.
    const refused: unknown[] = [];
    // Fires on the first refusal and frees the port, so a later attempt, after a 30 ms pause, can
    // succeed.
    first.once('error', (error) => {
      refused.push(error);
      void close(squatter);
    });
    await relisten(first, port, 10, 30);
    expect(refused).toMatchObject([{ code: 'EADDRINUSE' }]);
    expect(first.listening).toBe(true);
  });

  it('gives up with EADDRINUSE while the port stays taken', async () => {
    const holder = server();
    const port = await listenOnce(holder, 0);
    // Three attempts with two 10 ms pauses, after which the last error is passed on.
    await expect(relisten(server(), port, 3, 10)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
