// Pinned TLS over real HTTPS and WebSocket connections on 127.0.0.1.
import { readFile } from 'node:fs/promises';

import type { Socket } from 'socket.io-client';

import { ApiClient, createHttpClient } from '../../src/core/api-client';
import { ErrorReporter } from '../../src/core/error-reporting';
import { setPinFailureReporter } from '../../src/core/pin-failure';
import { PinnedHttp, PinnedSocketConnector, pinnedCertificatePaths } from '../../src/core/pinned-http';
import { ReportLimiter } from '../../src/core/report-limiter';
import { createTestAuthority, createUnrelatedServerCredentials } from '../../tools/room-service/ca';
import { startRoomService, type RoomService } from '../../tools/room-service/server';
import { expectLogLine } from '../support/log-check';

let reports: { tags?: Readonly<Record<string, string>> }[];
/**
 * A hand-moved clock in milliseconds. The report limiter reads it through a closure, so a test can
 * let ten minutes pass at once.
 */
let now: number;

let retries: number[];

function client(service: RoomService, notices: string[] = []): ApiClient {
  return new ApiClient(
    createHttpClient(service.url, 1000),
    { readAccessToken: async () => 'a.b.c' },
    undefined,
    { showError: (t) => notices.push(t) },
    {
      retryDelayMs: (n) => {
        retries.push(n);
        return 1;
      },
    },
  );
}

/**
 * Resolves with the first connection error. It can be attached after connect has returned, because
 * the failure arrives asynchronously.
 */
function connectError(socket: Socket): Promise<unknown> {
  return new Promise((resolve) => socket.once('connect_error', resolve));
}

// A new limiter with a clock at 0 gives each test its full allowance; a shared one would let a
// report in one test silence the next. The window of 600,000 ms is ten minutes.
beforeEach(() => {
  reports = [];
  retries = [];
  now = 0;
  const reporter = new ErrorReporter(new ReportLimiter(600_000, () => now));
  reporter.attach({
    captureMessage: (_m, capture) => reports.push(capture),
    setTag: () => {},
    wrapRoot: (root) => root,
    flush: async () => true,
    close: async () => {},
  });
  setPinFailureReporter(reporter);
});

// The pinned roots are state of the class as a whole, so they are cleared after each test. The
// check that clients are refused before init depends on it.
afterEach(() => PinnedHttp.reset());
afterAll(() => setPinFailureReporter());

describe('PinnedHttp', () => {
  it('refuses to make clients before init', () => {
    expect(() => PinnedHttp.createClient()).toThrow('PinnedHttp.init() must be called before use.');
    expect(() => PinnedHttp.socketOptions()).toThrow('PinnedHttp.init() must be called before use.');
  });

  it('loads the two shipped roots in order and trusts nothing else', async () => {
    const loaded: string[] = [];
    await PinnedHttp.init({
      // Reads the real certificate files but notes each path, which makes the loading order
      // visible to the test.
      loadCertificate: async (path) => {
        loaded.push(path);
        return readFile(path, 'utf8');
      },
    });
    expect(loaded).toEqual([...pinnedCertificatePaths]);
    expect(loaded).toEqual(['assets/certs/gtsr1.pem', 'assets/certs/gtsr4.pem']);
    // A service whose authority is not one of the two roots is refused.
    const service = await startRoomService();
    try {
      expect((await client(service).checkRoom('r1')).outcome).toBe('unreachable');
    } finally {
      await service.close();
    }
  });

  it('rejects a certificate that is not an authority', async () => {
    // A server certificate issued by a test authority is itself no authority, so init has to
    // reject it instead of adding it to the trusted roots.
    const leaf = createTestAuthority().issueServerCertificate();
    await expect(PinnedHttp.init({ certificates: [leaf.certPem] })).rejects.toThrow(/certificate authority/);
  });
});

describe('a server whose certificate comes from another authority', () => {
  let service: RoomService;

  beforeAll(async () => {
    service = await startRoomService({ credentials: createUnrelatedServerCredentials() });
  });
  afterAll(() => service.close());

  beforeEach(async () => {
    // Trust a different test authority, as the app trusts only its two roots.
    await PinnedHttp.init({ certificates: [createTestAuthority().caPem] });
  });

  it('is refused for HTTP without retries or notices, and reported once within 10 minutes', async () => {
    expectLogLine(/^\[API\] Request failed: status none /);
    const notices: string[] = [];
    const api = client(service, notices);
    await expect(api.fetchRoomSnapshot('r1')).rejects.toThrow(/^Network error: /);
    // The second failure falls within the same window, so the list of reports still has one entry
    // afterwards.
    expect((await api.checkRoom('r1')).outcome).toBe('unreachable');
    expect(retries).toEqual([]);
    expect(notices).toEqual([]);
    expect(reports.map((r) => r.tags?.source)).toEqual(['api']);
    // The facade redacts the address of the host before sending.
    expect(reports[0]?.tags).toEqual({ security: 'tls_pin_failure', source: 'api', host: '[address]' });
    // Moves the clock by exactly the window, so the next failure is reported at 600,000 ms and not
    // only later. The outcome of that request doesn't matter, only the second report.
    now += 600_000;
    await api.fetchRoomSnapshot('r1').catch(() => undefined);
    expect(reports).toHaveLength(2);
    api.dispose();
  });

  it('is refused for the WebSocket, sharing the one limit with HTTP', async () => {
    const api = client(service);
    // Uses up the one report of the window over HTTP, so the WebSocket failure that follows has
    // none left.
    await api.checkRoom('r1');
    const socket = PinnedSocketConnector.connect(service.url, [], {}, { reconnection: false });
    try {
      const error = await connectError(socket);
      // The result is true although no report was added: it says that the error is a pin failure,
      // not that something was sent.
      expect(PinnedSocketConnector.reportConnectError(error, service.url)).toBe(true);
      expect(reports.map((r) => r.tags?.source)).toEqual(['api']);
      now += 600_000;
      const again = PinnedSocketConnector.connect(service.url, [], {}, { reconnection: false });
      await connectError(again);
      again.close();
      // Nothing here passes the second error to reportConnectError, so the websocket entry comes
      // from the connector itself.
      expect(reports.map((r) => r.tags?.source)).toEqual(['api', 'websocket']);
    } finally {
      socket.close();
      api.dispose();
    }
  });
});
