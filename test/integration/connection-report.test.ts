// The troubleshooting report's rows and text, and the connection check against the local room
// service: healthy, stopped, and one that never answers.
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

import { ApiClient, createHttpClient } from '../../src/core/api-client';
import { PinnedHttp } from '../../src/core/pinned-http';
import { ConnectionStatus } from '../../src/session/room-session-state';
import {
  checkResultText,
  reportRows,
  reportText,
  runConnectionCheck,
  TroubleLevel,
  type ConnectionReport,
} from '../../src/ui/room/connection/connection-report';
import { durationText, minutesSecondsText, utcClockText, utcStampText } from '../../src/ui/room/time-text';
import { startTestRoomService } from '../support/room-service';

/**
 * The healthy baseline. Tests spread it and override a few fields, so a row that differs from its
 * normal text does so because of the named change.
 */
const fine: ConnectionReport = {
  appVersion: '2.4.1 (318)',
  osVersion: '14 (API 34)',
  status: ConnectionStatus.online,
  lastConnectProblem: 'none',
  lastDropReason: 'none',
  connectProblems: 0,
  retries: 0,
  lastStartReason: 'start',
  starts: 1,
  secondsLeft: 600,
  renewalFailures: 0,
  waitingForServer: false,
  connectedFor: 30_000,
  keyKnown: true,
  hasCurrentKey: true,
  keyLocked: false,
  keyVersion: 1,
  people: 3,
};

/**
 * Finds a row by its exact label. For a label that doesn't exist the result is undefined despite
 * the assertion, and the comparison in the test then fails.
 */
const row = (r: ConnectionReport, label: string) => reportRows(r).find((x) => x.label === label)!;

describe('the troubleshooting report', () => {
  it('is the fixture, line by line, with the check row last', () => {
    const report: ConnectionReport = {
      ...fine,
      connectedFor: 3_660_000,
      lastConnectProblem: 'timeout',
      lastDropReason: 'ping timeout',
      connectProblems: 1,
      retries: 1,
      lastStartReason: 'retry',
      starts: 2,
      secondsLeft: 65,
      renewalFailures: 2,
    };
    // The check row isn't part of reportRows, since the check is run separately, so it is appended
    // here as the last line.
    const rows = [
      ...reportRows(report),
      {
        label: 'Connection check',
        value: checkResultText({ outcome: 'reachable', latencyMs: 84 }),
        level: TroubleLevel.plain,
      },
    ];
    // Months count from 0, so 2 is March. The 59.9 seconds are there to show that the stamp cuts
    // to 09:05 and doesn't round up to 09:06.
    const text = reportText(rows, new Date(Date.UTC(2026, 2, 7, 9, 5, 59, 900)));
    const fixture = readFileSync(join(__dirname, '../fixtures/report/troubleshooting-report.txt'), 'utf8');
    // Comparing arrays of lines makes a failure point to the line that differs.
    expect(text.split('\n')).toEqual(fixture.split('\n'));
    expect(text.endsWith('\n')).toBe(false);
    // Three lines come before the 14 rows when no check row is added. A row whose value broke over
    // two lines would change this count.
    expect(reportText(reportRows(fine), new Date()).split('\n')).toHaveLength(3 + 14);
  });

  // Each row changes the baseline and names the label to read, its text and its level. The codes
  // "constructor" and "toString" are names every plain object inherits: a bare property lookup
  // would find a function there, where the fallback text is expected. The time rows show the
  // limits: -42 seconds reads 00:00, and 6000 seconds are 100 minutes, shown as 100:00.
  it.each([
    [
      'connecting',
      { status: ConnectionStatus.connecting, connectedFor: null },
      'Connection',
      'Connecting…',
      TroubleLevel.problem,
    ],
    ['failed', { status: ConnectionStatus.failed }, 'Connected for', 'Not connected', TroubleLevel.notice],
    ['online', {}, 'Connected for', '30 s', TroubleLevel.plain],
    [
      'an unknown problem code',
      { lastConnectProblem: 'constructor' },
      'Last connection problem',
      'Something else went wrong',
      TroubleLevel.notice,
    ],
    [
      'an unknown drop code',
      { lastDropReason: 'toString' },
      'Last time it dropped',
      'Another reason',
      TroubleLevel.notice,
    ],
    [
      'no start yet',
      { lastStartReason: 'none', starts: 0 },
      'Connection last started by',
      'Not started yet',
      TroubleLevel.plain,
    ],
    [
      'a manual start',
      { lastStartReason: 'manual' },
      'Connection last started by',
      'Retry was pressed',
      TroubleLevel.plain,
    ],
    [
      'a network start',
      { lastStartReason: 'network' },
      'Connection last started by',
      'The phone got a network again',
      TroubleLevel.notice,
    ],
    ['two starts', { starts: 2 }, 'Times the connection started', '2', TroubleLevel.notice],
    [
      'a negative session time',
      { secondsLeft: -42 },
      'Time left in this session',
      '00:00',
      TroubleLevel.plain,
    ],
    ['a long session time', { secondsLeft: 6000 }, 'Time left in this session', '100:00', TroubleLevel.plain],
    [
      'waiting for the server',
      { waitingForServer: true, renewalFailures: 3 },
      'Keeping the session going',
      'Waiting for the server to answer (it may be waking up)',
      TroubleLevel.notice,
    ],
    ['key loading', { keyKnown: false, hasCurrentKey: false }, 'Room key', 'Checking…', TroubleLevel.plain],
    [
      'no key',
      { hasCurrentKey: false, keyLocked: true },
      'Room key',
      'Missing. Join again with the full invite link',
      TroubleLevel.problem,
    ],
    [
      'a key behind',
      { keyLocked: true },
      'Room key',
      'Behind. Waiting for the host to share the current one',
      TroubleLevel.problem,
    ],
    ['working', {}, 'Keeping the session going', 'Working', TroubleLevel.fine],
  ] as const)('%s: %s reads %j', (_, change, label, value, level) => {
    // The change is spread last so that it wins over the baseline. An empty change checks the
    // healthy text itself.
    expect(row({ ...fine, ...change }, label)).toEqual({ label, value, level });
  });

  it('writes durations and times through one clamping formatter', () => {
    const durations: [number, string][] = [
      [-5_000, '0 s'],
      [59_999, '59 s'],
      [60_000, '1 min'],
      [3_600_000, '1 h'],
      [3_660_000, '1 h 1 min'],
      [7_199_000, '1 h 59 min'],
      [Number.NaN, '0 s'],
    ];
    // Parts are cut and not rounded: 59,999 ms is 59 s. An hour and 60 seconds reads "1 h 1 min",
    // while an exact hour drops the minutes. Negative values and NaN give 0 s.
    for (const [ms, text] of durations) expect(durationText(ms)).toBe(text);
    const clocks: [number, string][] = [
      [0, '00:00'],
      [65, '01:05'],
      [4500, '75:00'],
      [-1, '00:00'],
      [59.9, '00:59'],
      [Number.POSITIVE_INFINITY, '00:00'],
    ];
    // Minutes don't roll over into hours: 4500 seconds divided by 60 gives 75:00. An infinite
    // value gives 00:00, like a negative one.
    for (const [s, text] of clocks) expect(minutesSecondsText(s)).toBe(text);
    // Whatever the time zone, UTC; the stamp drops the seconds.
    const late = new Date(Date.UTC(2026, 11, 31, 23, 59, 59, 900));
    // Rounding this moment up would move it into the next year, so the result shows that seconds
    // are dropped. The clock text below keeps them.
    expect(utcStampText(late)).toBe('2026-12-31 23:59 UTC');
    expect(utcClockText(new Date(Date.UTC(2026, 0, 1, 9, 5, 3)))).toBe('09:05:03 UTC');
  });
});

describe('the connection check against the local room service', () => {
  let silent: Server | undefined;
  // Keeps each accepted socket so that it can be closed later, since the silent server never ends
  // one itself.
  const held: Socket[] = [];
  afterEach(() => {
    // Taking the sockets out with splice empties the list for the next test. They are destroyed
    // because a closing server waits for its open connections.
    for (const socket of held.splice(0)) socket.destroy();
    silent?.close();
  });
  afterAll(() => PinnedHttp.reset());

  it('answers reachable while the service runs and unreachable once it has stopped', async () => {
    const rs = await startTestRoomService();
    const room = rs.service.roomHost.createRoom();
    // The reader looks at the object's current value, so the same client works before a token
    // exists and after authentication has stored one.
    const tokens = { value: undefined as string | undefined, readAccessToken: async () => tokens.value };
    const api = new ApiClient(createHttpClient(`https://${rs.service.host}`, 2000), tokens, undefined, {
      showError: () => {},
    });
    const { token } = rs.service.roomHost.issueTokenLink(room.id);
    tokens.value = (await api.authenticateDevice(token, 'device-1', 'Android')).access_token;

    const healthy = await runConnectionCheck(() => api.checkRoom(room.id));
    expect(healthy.outcome).toBe('reachable');
    expect(checkResultText(healthy)).toMatch(/^The room answered in \d+ ms$/);

    // The client, room and token stay as they were, so the stopped service is the only difference
    // between the two checks.
    await rs.service.close();
    const stopped = await runConnectionCheck(() => api.checkRoom(room.id), 5_000);
    expect(stopped.outcome).toBe('unreachable');
    expect(checkResultText(stopped)).toBe("Could not reach the room. Check this phone's internet connection");
  });

  it('ends at its time limit when the service takes the connection and never answers', async () => {
    // Accepts the TCP connection and then sends nothing, so the TLS handshake never completes and
    // the request neither fails nor gets an answer.
    silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent!.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    // The client's own limit of 60 seconds is far above the check's 300 ms, so only the check's
    // limit can end this wait in time.
    const api = new ApiClient(
      createHttpClient(`https://127.0.0.1:${port}`, 60_000),
      { readAccessToken: async () => 't' },
      undefined,
      {
        showError: () => {},
      },
    );
    const result = await runConnectionCheck(() => api.checkRoom('room-1'), 300);
    expect(result.outcome).toBe('unreachable');
    // The lower bound proves that the check waited and didn't fail early. It is 10 ms under the
    // limit to allow for timer and rounding differences.
    expect(result.latencyMs).toBeGreaterThanOrEqual(290);
  });
});
