// The API client against the local room service over real HTTPS on 127.0.0.1, trusting only
// the service's test authority.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient, connectionNotice, createHttpClient, timeoutNotice } from '../../src/core/api-client';
import {
  AuthNetworkException,
  AuthRefusedException,
  printedForm,
  RoomPinRequiredException,
} from '../../src/core/api-errors';
import { setLogSink } from '../../src/base/log';
import type { InterceptedReply } from '../../tools/room-service/http-api';
import type { Room } from '../../tools/room-service/state';
import { startTestRoomService, type TestRoomService } from '../support/room-service';
import { expectLogLine } from '../support/log-check';
import { waitFor } from '../support/wait';

/**
 * Both groups take lowercase hex only, 8 digits and then 64, and the anchors reject a link with
 * anything before or after them. The two ways of redeeming a code below are held to this same
 * form.
 */
const tokenLinkPattern = /^qro:\/\/tok_[0-9a-f]{8}_[0-9a-f]{64}$/;

/**
 * Holds the access token the client sends. The client is given this object and not a string, so a
 * test that assigns value after the client was built changes the token used by later requests. The
 * reader is an arrow property, which keeps it bound to this instance even when it is passed on its
 * own.
 */
class Tokens {
  value: string | undefined;
  readAccessToken = async (): Promise<string | undefined> => this.value;
}

/**
 * One service runs for the whole test file, while the room, tokens, client and recording arrays
 * are replaced before each test. The callbacks that fill the arrays look up these variables at
 * call time, so assigning a new array redirects them without registering anything again.
 */
let rs: TestRoomService;
let room: Room;
let tokens: Tokens;
let notices: string[];
let retries: number[];
let logs: string[];
let api: ApiClient;
let dir: string;

/**
 * Builds a client whose notices and retries land in the arrays above. The current Tokens object is
 * captured here, so this must run after beforeEach has made one. The same limit goes to the HTTP
 * client and to device authentication, which is why a slow authentication reads "timeout of 400ms
 * exceeded".
 */
function makeClient(baseUrl: string, timeoutMs = 400): ApiClient {
  return new ApiClient(
    createHttpClient(baseUrl, timeoutMs),
    tokens,
    undefined,
    { showError: (t) => notices.push(t) },
    {
      authTimeoutMs: timeoutMs,
      // Records which retry is being asked for and keeps the wait short: three retries add about
      // 15 ms, and the array then reads 1, 2, 3.
      retryDelayMs: (n) => {
        retries.push(n);
        return 5;
      },
    },
  );
}

/** Puts one canned reply in front of the given method and path for the rest of the test. */
let removeIntercept: (() => void) | undefined;
/**
 * A request that doesn't match yields undefined and goes on to the real service, so a test can
 * fail one step of a longer exchange. Only the latest remover is kept: a second call within one
 * test would leave the first reply in place for the tests that follow.
 */
function answer(method: string, path: RegExp, reply: InterceptedReply): void {
  removeIntercept = rs.service.intercept((m, p) => (m === method && path.test(p) ? reply : undefined));
}

/** Requests the service answered, by "METHOD path". */
let seen: string[];

/**
 * Goes through the real exchange of a token link for an access token and stores the result, so
 * later requests are authorised. Tests that replace a reply call this first, because a canned
 * answer for POST /auth/device would otherwise catch this exchange too.
 */
async function joinRoom(): Promise<string> {
  const { token } = rs.service.roomHost.issueTokenLink(room.id);
  const reply = await api.authenticateDevice(token, 'device-1', 'Android');
  tokens.value = reply.access_token;
  return reply.access_token;
}

/**
 * Turns a rejection into a value, so a test can check both its class and its printed text. The
 * final throw stands outside the try: inside it, the catch would hand back "expected a failure" as
 * if the work had failed.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

// The request hook also runs for requests that get a canned reply, so seen counts those as well.
// It pushes to whatever array seen holds at that moment, which lets a test drop the joining
// requests by assigning an empty one.
beforeAll(async () => {
  rs = await startTestRoomService({ turnUrls: ['turn:127.0.0.1:3478'] });
  rs.service.context.onRequest = (m, p) => seen.push(`${m} ${p}`);
  dir = mkdtempSync(join(tmpdir(), 'api-client-'));
});

afterAll(async () => {
  await rs.close();
  rmSync(dir, { recursive: true, force: true });
});

// The client is built last because makeClient captures the new Tokens object. The PIN given here
// is the one the group code test has to present.
beforeEach(() => {
  room = rs.service.roomHost.createRoom({ pin: '4711' });
  tokens = new Tokens();
  notices = [];
  retries = [];
  logs = [];
  seen = [];
  setLogSink((l) => logs.push(l));
  api = makeClient(rs.service.url);
});

// The service outlives each test, so a canned reply left in place would answer the next test's
// requests. Clearing the variable keeps a later test that installs none from calling an old
// remover again.
afterEach(() => {
  removeIntercept?.();
  removeIntercept = undefined;
  api.dispose();
});

describe('operations against the room service', () => {
  it('authenticates a device with a JWT carrying exp and nodeId, and the room', async () => {
    const { token } = rs.service.roomHost.issueTokenLink(room.id);
    const reply = await api.authenticateDevice(token, 'device-1', 'Android');
    // The claims are the middle of the three dot-separated parts. If that part were absent, the
    // empty string would make JSON.parse throw, so a malformed token fails the test here.
    const claims = JSON.parse(Buffer.from(reply.access_token.split('.')[1] ?? '', 'base64url').toString());
    expect(typeof claims.exp).toBe('number');
    // Ties the token to the room's state: the room has exactly one member, and its key is the
    // nodeId the token carries.
    expect([...room.members.keys()]).toEqual([claims.nodeId]);
    expect(reply.room).toEqual({ id: room.id, createdAt: room.createdAt.toISOString(), lifespanMinutes: 60 });
    // The bearer header is not sent on a skipAuth request even with a token stored.
    expect(seen).toEqual(['POST /auth/device']);
  });

  it('checks the room, fetches its snapshot and TURN credentials with the stored token', async () => {
    await joinRoom();
    expect((await api.checkRoom(room.id)).outcome).toBe('reachable');
    const snapshot = await api.fetchRoomSnapshot(room.id);
    expect(snapshot.participants).toEqual([
      { nodeId: [...room.members.keys()][0], alias: expect.any(String) },
    ]);
    // The cast gives the loosely typed reply the shape these checks read; it verifies nothing at
    // run time. The checks themselves show that the address given to the service at start comes
    // back, with a username that begins with digits and a colon.
    const turn = (await api.fetchTurnCredentials(room.id)) as {
      iceServers: { urls: string[]; username: string }[];
    };
    expect(turn.iceServers[0]?.urls).toEqual(['turn:127.0.0.1:3478']);
    expect(turn.iceServers[0]?.username).toMatch(/^\d+:/);
  });

  it('uploads a sealed file through the presigned address and downloads it again', async () => {
    await joinRoom();
    const sealed = join(dir, 'a.bin.enc');
    // The pattern repeats every 251 bytes, which doesn't divide the usual block sizes. Byte 4096,
    // for example, is 80 and not 0, so a lost or swapped 4096-byte block would change the content
    // and not slip past the comparison.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    writeFileSync(sealed, bytes);
    const fileId = await api.requestPresignedUpload(room.id, sealed, 'a.bin');
    // The room lists the file under the id the upload returned and the name passed as the last
    // argument, not under the local name a.bin.enc.
    expect(room.files.map((f) => [f.id, f.name])).toEqual([[fileId, 'a.bin']]);
    const target = join(dir, 'down.enc');
    await api.downloadFile(room.id, fileId, target);
    expect(readFileSync(target).equals(bytes)).toBe(true);
  });

  it('redeems an invite code once and a group code with its PIN', async () => {
    const invite = rs.service.roomHost.issueInvite(room.id);
    expect(await api.consumeInvite(invite.code)).toMatch(tokenLinkPattern);
    // The second use of the same code is refused with the service's own text, and the error keeps
    // the HTTP status, so callers can tell 410 from other refusals.
    const spent = await failure(api.consumeInvite(invite.code));
    expect(printedForm(spent)).toBe('Exception: This invite has already been used.');
    expect(spent).toMatchObject({ status: 410 });
    const group = rs.service.roomHost.issueGroupCode(room.id);
    // A missing PIN and a wrong one raise the same class, so the caller can ask for the PIN in
    // both cases. Neither attempt uses up the code: the third one, in lowercase and with the right
    // PIN, succeeds.
    expect(await failure(api.joinViaGroupCode(group.code, null))).toBeInstanceOf(RoomPinRequiredException);
    expect(await failure(api.joinViaGroupCode(group.code, '0000'))).toBeInstanceOf(RoomPinRequiredException);
    expect(await api.joinViaGroupCode(group.code.toLowerCase(), '4711')).toMatch(tokenLinkPattern);
  });

  it('leaves: the old token stops working and the room check reports the access ended', async () => {
    const { token } = rs.service.roomHost.issueTokenLink(room.id);
    tokens.value = (await api.authenticateDevice(token, 'device-1', 'Android')).access_token;
    // Leaving takes the invite token, not the access token. Afterwards the stored access token
    // gets accessEnded from the room check, and the invite token can't be used to authenticate
    // again.
    await api.leaveDevice(token);
    expect((await api.checkRoom(room.id)).outcome).toBe('accessEnded');
    const refused = await failure(api.authenticateDevice(token, 'device-1', 'Android'));
    expect(printedForm(refused)).toBe('Exception: Invalid or expired invite token.');
  });

  it('refuses ids that would change the request path', async () => {
    expectLogLine(/^\[API\] Request failed: status 404 /);
    await joinRoom();
    seen = [];
    // An empty segment or a dot segment would change which path the request reaches: /rooms/..
    // normalises to the root. The client therefore refuses these three ids before anything is
    // sent, which the single entry in seen confirms at the end.
    for (const id of ['..', '.', '']) {
      expect(printedForm(await failure(api.fetchRoomSnapshot(id)))).toMatch(
        /^Exception: Unexpected error: Exception: Invalid path segment/,
      );
    }
    // Other characters travel encoded inside one segment.
    expect(printedForm(await failure(api.fetchRoomSnapshot('a/../b')))).toBe(
      'Exception: Network error: Request failed with status code 404',
    );
    // The slashes of a/../b became %2F, so the service saw one odd room id and answered 404. Had
    // they been sent raw, the path would have collapsed to /rooms/b.
    expect(seen).toEqual(['GET /rooms/a%2F..%2Fb']);
  });
});

/**
 * One row of the failure table. The run member is a function and not a promise, so the request
 * starts only after the canned reply is in place.
 */
type Case = readonly [
  name: string,
  method: string,
  path: RegExp,
  reply: InterceptedReply,
  run: () => Promise<unknown>,
  printed: string,
];

/**
 * Reads the room when a row runs. The table is built while tests are being collected, before
 * beforeEach has created a room, so using room.id directly in a row would fail.
 */
const r = (): string => room.id;

describe('failure texts', () => {
  // Each of these requests fails on purpose.
  beforeEach(() => expectLogLine(/^\[API\] Request failed: /));
  // The expected texts follow three routes. A 2xx status the operation doesn't accept, or a reply
  // of the wrong shape, prints as "Unexpected error". An error reply with a message prints that
  // message for authentication and invites, even at 500. Otherwise the HTTP client's text follows
  // "Network error": the snapshot 404 ignores its "gone", and the 502 has only a plain string
  // body. For the upload rows the presign is answered by the real service and only the PUT is
  // replaced. The room pattern ends after one segment, so it can't catch paths below a room.
  const cases: Case[] = [
    [
      'auth 204',
      'POST',
      /^\/auth\/device$/,
      { status: 204 },
      () => api.authenticateDevice('t', 'd', 'Android'),
      'Exception: Unexpected error: Exception: Authentication failed with status: 204',
    ],
    [
      'auth 401 with text',
      'POST',
      /^\/auth\/device$/,
      { status: 401, body: { message: 'Invite revoked.' } },
      () => api.authenticateDevice('t', 'd', 'Android'),
      'Exception: Invite revoked.',
    ],
    [
      'auth 403 without text',
      'POST',
      /^\/auth\/device$/,
      { status: 403 },
      () => api.authenticateDevice('t', 'd', 'Android'),
      'Exception: Authentication was refused.',
    ],
    [
      'auth 500 with text',
      'POST',
      /^\/auth\/device$/,
      { status: 500, body: { message: 'Down for repair.' } },
      () => api.authenticateDevice('t', 'd', 'Android'),
      'Exception: Down for repair.',
    ],
    [
      'auth 502 without text',
      'POST',
      /^\/auth\/device$/,
      { status: 502, body: 'bad gateway' },
      () => api.authenticateDevice('t', 'd', 'Android'),
      'Exception: Network error: Request failed with status code 502',
    ],
    [
      'auth time-out',
      'POST',
      /^\/auth\/device$/,
      { status: 200, delayMs: 1500 },
      () => api.authenticateDevice('t', 'd', 'Android'),
      'Exception: Network error: timeout of 400ms exceeded',
    ],
    [
      'auth reply without token',
      'POST',
      /^\/auth\/device$/,
      { status: 200, body: { room: { id: 'x' } } },
      () => api.authenticateDevice('t', 'd', 'Android'),
      'Exception: Unexpected error: Exception: The room service sent a reply of the wrong shape.',
    ],
    [
      'snapshot 204',
      'GET',
      /^\/rooms\/[^/]+$/,
      { status: 204 },
      () => api.fetchRoomSnapshot(r()),
      'Exception: Unexpected error: Exception: Failed to fetch room state: 204',
    ],
    [
      'snapshot 404',
      'GET',
      /^\/rooms\/[^/]+$/,
      { status: 404, body: { message: 'gone' } },
      () => api.fetchRoomSnapshot(r()),
      'Exception: Network error: Request failed with status code 404',
    ],
    [
      'snapshot not an object',
      'GET',
      /^\/rooms\/[^/]+$/,
      { status: 200, body: [1, 2] },
      () => api.fetchRoomSnapshot(r()),
      'Exception: Unexpected error: Exception: The room service sent a reply of the wrong shape.',
    ],
    [
      'invite 202',
      'GET',
      /^\/invites\//,
      { status: 202, body: { token: 'x' } },
      () => api.consumeInvite('abcdef12'),
      'Exception: Unexpected error: Exception: Failed to consume burner link: 202',
    ],
    [
      'invite without token',
      'GET',
      /^\/invites\//,
      { status: 200, body: { token: 5 } },
      () => api.consumeInvite('abcdef12'),
      'Exception: Unexpected error: Exception: The room service sent a reply of the wrong shape.',
    ],
    [
      'invite 404 with text',
      'GET',
      /^\/invites\//,
      { status: 404, body: { message: 'Invite not found.' } },
      () => api.consumeInvite('abcdef12'),
      'Exception: Invite not found.',
    ],
    [
      'invite 500 without text',
      'GET',
      /^\/invites\//,
      { status: 500 },
      () => api.consumeInvite('abcdef12'),
      'Exception: Network error: Request failed with status code 500',
    ],
    [
      'group 202',
      'POST',
      /^\/invites\/join$/,
      { status: 202, body: {} },
      () => api.joinViaGroupCode('QRO-AAAA-BBBB', ''),
      'Exception: Unexpected error: Exception: Failed to join via master link: 202',
    ],
    [
      'group 401 PIN in capitals',
      'POST',
      /^\/invites\/join$/,
      { status: 401, body: { message: 'ROOM PIN REQUIRED' } },
      () => api.joinViaGroupCode('QRO-AAAA-BBBB', ''),
      'Invalid or missing Room PIN.',
    ],
    [
      'group 401 MFA',
      'POST',
      /^\/invites\/join$/,
      { status: 401, body: { message: 'mfa needed' } },
      () => api.joinViaGroupCode('QRO-AAAA-BBBB', ''),
      'Invalid or missing Room PIN.',
    ],
    [
      'group 401 other text',
      'POST',
      /^\/invites\/join$/,
      { status: 401, body: { message: 'Link disabled.' } },
      () => api.joinViaGroupCode('QRO-AAAA-BBBB', ''),
      'Exception: Link disabled.',
    ],
    [
      'presign 202',
      'POST',
      /\/files\/presign$/,
      { status: 202, body: {} },
      () => api.requestPresignedUpload(r(), sealedFile(), 'f'),
      'Exception: Unexpected error during upload: Exception: Failed to get presigned URL: 202',
    ],
    [
      'presign 403',
      'POST',
      /\/files\/presign$/,
      { status: 403 },
      () => api.requestPresignedUpload(r(), sealedFile(), 'f'),
      'Exception: Network error during upload: Request failed with status code 403',
    ],
    [
      'upload 201',
      'PUT',
      /^\/upload\//,
      { status: 201 },
      () => api.requestPresignedUpload(r(), sealedFile(), 'f'),
      'Exception: Unexpected error during upload: Exception: Failed to upload directly to vault: 201',
    ],
    [
      'upload 403',
      'PUT',
      /^\/upload\//,
      { status: 403 },
      () => api.requestPresignedUpload(r(), sealedFile(), 'f'),
      'Exception: Network error during upload: Request failed with status code 403',
    ],
    [
      'download 204',
      'GET',
      /\/files\/[^/]+$/,
      { status: 204 },
      () => api.downloadFile(r(), 'f1', join(dir, 'x')),
      'Exception: Unexpected error during download: Exception: Failed to download file: 204',
    ],
    [
      'download 404',
      'GET',
      /\/files\/[^/]+$/,
      { status: 404 },
      () => api.downloadFile(r(), 'f1', join(dir, 'x')),
      'Exception: Network error during download: Request failed with status code 404',
    ],
  ];

  // Order matters: the join has to finish before the canned reply is installed, or the
  // authentication rows would break the join itself. The row's request runs only after that.
  it.each(cases)('%s', async (_name, method, path, reply, run, printed) => {
    await joinRoom();
    seen = [];
    answer(method, path, reply);
    expect(printedForm(await failure(run()))).toBe(printed);
    // HTTP errors never show a notice; the entry-flow requests skip the error hook altogether.
    expect(notices).toEqual([]);
  });

  // Checks the class and not the text, since callers tell a refusal from a network failure by it.
  // The delay of 1500 ms lies well past the client's limit of 400 ms, so the second row always
  // ends as a time-out.
  it.each([
    [{ status: 403 }, AuthRefusedException],
    [{ status: 200, delayMs: 1500 }, AuthNetworkException],
  ] as const)('device authentication failing with %o raises %p', async (reply, kind) => {
    answer('POST', /^\/auth\/device$/, reply);
    expect(await failure(api.authenticateDevice('t', 'd', 'Android'))).toBeInstanceOf(kind);
  });

  it('a huge service error text reaches the caller cut and without control characters', async () => {
    // The message mixes NUL, an escape character and a line break with a million letters. Each run
    // of control characters comes out as one space, so NUL and escape together give "Bad [31m":
    // the printable rest of the colour code stays, but a terminal no longer acts on it.
    answer('POST', /^\/auth\/device$/, {
      status: 400,
      body: { message: `Bad\u0000\u001b[31m request\r\n${'x'.repeat(1_000_000)}` },
    });
    const printed = printedForm(await failure(api.authenticateDevice('t', 'd', 'Android')));
    expect(printed).toMatch(/^Exception: Bad \[31m request x+…$/);
    // The bound covers the whole printed form, including the "Exception: " prefix and the closing
    // ellipsis.
    expect(printed.length).toBeLessThanOrEqual(320);
  });

  it('an upload accepts a presign answered 201', async () => {
    await joinRoom();
    // The address is built from the bucket's own https URL because a plain http one would be
    // refused before the PUT, and the test would then fail for another reason.
    answer('POST', /\/files\/presign$/, {
      status: 201,
      body: { presignedUrl: `${rs.service.context.bucketUrl}/upload/nowhere`, fileId: 'f9' },
    });
    // The canned address is unknown to the bucket, so the PUT fails: the presign itself passed.
    expect(printedForm(await failure(api.requestPresignedUpload(room.id, sealedFile(), 'f')))).toBe(
      'Exception: Network error during upload: Request failed with status code 404',
    );
  });

  it.each([
    [410, 'accessEnded'],
    [404, 'accessEnded'],
    [500, 'serverTrouble'],
    [429, 'serverTrouble'],
  ] as const)('the room check answered %d gives %s without retrying', async (status, outcome) => {
    await joinRoom();
    seen = [];
    answer('GET', /^\/rooms\/[^/]+$/, { status });
    // The check resolves with an outcome where other requests would reject. Statuses 404 and 410
    // mean the room or the access is gone, while 500 and 429 only say the server can't answer now.
    // Even the 500 is sent once, so the measured latency belongs to a single request.
    const result = await api.checkRoom(room.id);
    expect(result.outcome).toBe(outcome);
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
    expect(seen).toHaveLength(1);
  });

  it('never fails for TURN credentials, leaving, or an unreachable room check', async () => {
    await joinRoom();
    // With no TURN credentials the caller gets an empty object, and the log line is the only trace
    // of the failure.
    answer('GET', /turn-credentials$/, { status: 500 });
    expect(await api.fetchTurnCredentials(room.id)).toEqual({});
    expect(logs.some((l) => l.startsWith('[API] Failed to fetch dynamic TURN credentials: '))).toBe(true);
    await expect(api.leaveDevice('unknown')).resolves.toBeUndefined();
    // Nothing is expected to listen on port 1, so the connection is refused at once and no
    // time-out has to pass. This second client needs its own dispose, because afterEach closes
    // only the shared one.
    const closed = makeClient('https://127.0.0.1:1');
    const started = Date.now();
    const result = await closed.checkRoom(room.id);
    expect(result.outcome).toBe('unreachable');
    // The latency can't exceed the time measured around the call; the extra millisecond allows for
    // rounding between the two measurements.
    expect(result.latencyMs).toBeLessThanOrEqual(Date.now() - started + 1);
    closed.dispose();
  });
});

describe('a closed client', () => {
  // Closing must settle the leave already under way and stop later ones before they reach the
  // network. Both promises have to resolve, because callers leave while shutting down and have
  // nobody to hand an error to.
  it('drops its leave in flight without a retry or a failure, and sends none once closed', async () => {
    let arrived = 0;
    // The service hears the leave, then loses the connection as a closing service would.
    removeIntercept = rs.service.intercept((m, p) => {
      // Requests other than the leave go through to the service, so the counter holds leaves only.
      if (m !== 'POST' || p !== '/auth/device/leave') return undefined;
      arrived += 1;
      // The 100 ms before the connection is cut keep the request open long enough for dispose to
      // run while it is still in flight.
      return { status: 0, destroy: true, delayMs: 100 };
    });
    const leave = api.leaveDevice('old-token');
    // Waiting for the arrival matters: disposing earlier could stop the request before it was
    // sent, and the in-flight case would go untested.
    await waitFor(() => arrived === 1, 10_000, 'leave at the service');
    api.dispose();
    await leave;
    await api.leaveDevice('another-token');
    // Still 1 after two calls: the first leave was not repeated when its connection broke, and the
    // second was never sent.
    expect(arrived).toBe(1);
    expect(retries).toEqual([]);
    expect(logs.filter((l) => / failed:|Retry/.test(l))).toEqual([]);
  });
});

describe('redirects and presigned addresses', () => {
  // Another host that would take whatever a client followed to it.
  let elsewhere: Server;
  let reached: string[];
  let elsewhereUrl: string;
  beforeAll(async () => {
    reached = [];
    // Records what arrives and answers with a complete, valid-looking authentication reply. If a
    // client did follow a redirect here, its call would succeed, so the test would notice both the
    // success and the recorded request.
    elsewhere = createServer((req, res) => {
      reached.push(`${req.method} ${req.url}`);
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ access_token: 'stolen', room: { id: 'x', createdAt: 'y', lifespanMinutes: 1 } }),
      );
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once the server is
    // listening.
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => elsewhere.close(() => r())));
  // The handler pushes to the current value of reached, so a new array is enough to separate the
  // tests.
  beforeEach(() => (reached = []));

  // 307 and 308 ask a client to repeat the same method and body, which would hand the invite token
  // to the other host. 301 and 302 often turn a POST into a GET, and they too must end as plain
  // failures.
  it.each([301, 302, 307, 308])(
    'device authentication answered %i is a failure and the token goes nowhere else',
    async (status) => {
      answer('POST', /^\/auth\/device$/, { status, headers: { location: `${elsewhereUrl}/auth/device` } });
      expect(printedForm(await failure(api.authenticateDevice('invite-token', 'd', 'Android')))).toBe(
        `Exception: Network error: Request failed with status code ${status}`,
      );
      expect(reached).toEqual([]);
    },
  );

  it('a redirected snapshot is a failure, never followed', async () => {
    expectLogLine(/^\[API\] Request failed: status 307 /);
    await joinRoom();
    // This request carries the stored bearer token, so following the redirect would send a request
    // made for the room service to another host.
    answer('GET', /^\/rooms\/[^/]+$/, { status: 307, headers: { location: `${elsewhereUrl}/rooms/x` } });
    expect(printedForm(await failure(api.fetchRoomSnapshot(room.id)))).toBe(
      'Exception: Network error: Request failed with status code 307',
    );
    expect(reached).toEqual([]);
  });

  it('the plain upload client follows no redirect of the bucket', async () => {
    await joinRoom();
    // Uploads go through a different client from the API calls, so its redirect behaviour needs a
    // test of its own. The presign is real here; only the bucket's answer to the PUT is replaced.
    answer('PUT', /^\/upload\//, { status: 307, headers: { location: `${elsewhereUrl}/upload/x` } });
    expect(printedForm(await failure(api.requestPresignedUpload(room.id, sealedFile(), 'f')))).toBe(
      'Exception: Network error during upload: Request failed with status code 307',
    );
    expect(reached).toEqual([]);
  });

  it('refuses a presigned upload address that is plain http', async () => {
    await joinRoom();
    // The server behind this address would answer 200, so the upload would succeed if it were
    // tried. The empty list therefore shows that the address is refused before any connection is
    // made.
    const address = `${elsewhereUrl}/upload/x`;
    answer('POST', /\/files\/presign$/, { status: 200, body: { presignedUrl: address, fileId: 'f9' } });
    expect(printedForm(await failure(api.requestPresignedUpload(room.id, sealedFile(), 'f')))).toBe(
      'Exception: Unexpected error during upload: Exception: Refused a presigned upload address that is not https.',
    );
    expect(reached).toEqual([]);
  });

  it('uploads over HTTPS to the bucket, whose authority only the plain client trusts', async () => {
    await joinRoom();
    expect(await api.requestPresignedUpload(room.id, sealedFile(), 'f')).toEqual(expect.any(String));
    // The same bucket is tried with the client used for API calls, which fails on the certificate.
    // So the two clients trust different authorities, and swapping them would break uploads.
    const pinned = createHttpClient(rs.service.context.bucketUrl);
    expect(printedForm(await failure(pinned.put('/upload/x', 'data')))).toMatch(/certificate/i);
  });
});

/**
 * Rewrites one fixed path, so it can be called repeatedly. It must run inside a test, since the
 * directory exists only after beforeAll; as a hoisted declaration it can still be named in the
 * table above.
 */
function sealedFile(): string {
  const path = join(dir, 'sealed.enc');
  writeFileSync(path, Buffer.from('sealed bytes'));
  return path;
}

describe('renewal on 401', () => {
  // Each of these requests fails on purpose.
  beforeEach(() => expectLogLine(/^\[API\] Request failed: /));
  it('renews once for two concurrent 401 replies and repeats each request once', async () => {
    const valid = await joinRoom();
    tokens.value = 'expired.token.value';
    let renewals = 0;
    // The client logs each failed request just before it asks for a renewal: holding the renewal
    // until both 401 lines are there means both replies reached it while the renewal was open.
    const both401 = () => logs.filter((l) => l.startsWith('[API] Request failed: status 401 ')).length === 2;
    // The hook stores the new token before it resolves to true, because the repeated requests read
    // the token again. Returning first would repeat them with the expired one.
    api.setRenewalHook(async () => {
      renewals += 1;
      await waitFor(both401, 10_000, 'both 401 replies at the client');
      tokens.value = valid;
      return true;
    });
    seen = [];
    const [a, b] = await Promise.all([api.fetchRoomSnapshot(room.id), api.fetchRoomSnapshot(room.id)]);
    expect(a.participants).toEqual(b.participants);
    expect(renewals).toBe(1);
    // Four requests in all: two refused with 401, and one repeat of each after the shared renewal.
    expect(seen).toEqual(Array(4).fill(`GET /rooms/${room.id}`));
  });

  it('lets a 401 after the renewal reach the caller, renewing only once', async () => {
    await joinRoom();
    tokens.value = 'expired.token.value';
    let renewals = 0;
    // Reports success without changing the token, so the repeat is refused as well. Two requests
    // and one renewal show that a second 401 ends the call and doesn't start a loop.
    api.setRenewalHook(async () => {
      renewals += 1;
      return true;
    });
    seen = [];
    expect(printedForm(await failure(api.fetchRoomSnapshot(room.id)))).toBe(
      'Exception: Network error: Request failed with status code 401',
    );
    expect(renewals).toBe(1);
    expect(seen).toHaveLength(2);
  });

  // Three ways to give no new token: a promise of false, a rejected promise, and an exception
  // thrown before any promise exists. The last needs its own row because handling rejections alone
  // would miss it.
  it.each([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('boom'))],
    [
      'throwing',
      (): Promise<boolean> => {
        throw new Error('boom');
      },
    ],
  ])('a %s renewal passes the 401 on, and the next 401 asks again', async (_name, hook) => {
    await joinRoom();
    tokens.value = 'expired.token.value';
    let calls = 0;
    // Counts before calling the hook, so the renewal that throws is counted too.
    api.setRenewalHook(() => {
      calls += 1;
      return hook();
    });
    seen = [];
    // The second round shows that a failed renewal isn't remembered: the hook is asked again. Two
    // requests for two calls also mean nothing was repeated without a new token.
    for (let i = 0; i < 2; i++) {
      expect(printedForm(await failure(api.fetchRoomSnapshot(room.id)))).toBe(
        'Exception: Network error: Request failed with status code 401',
      );
    }
    expect(calls).toBe(2);
    expect(seen).toHaveLength(2);
  });
});

describe('retries and notices', () => {
  // Each of these requests fails on purpose.
  beforeEach(() => expectLogLine(/^\[API\] Request failed: /));
  // The third column counts attempts: the first plus at most three retries. A 503, a time-out and
  // a dropped connection are retried; 404 and 429 are final. Only the failures without a response
  // show a notice, one for each attempt. The delay of 1000 ms is past the 400 ms limit.
  it.each([
    ['503', { status: 503 }, 4, []],
    ['404', { status: 404 }, 1, []],
    ['429', { status: 429 }, 1, []],
    ['a time-out', { status: 200, delayMs: 1000 }, 4, Array(4).fill(timeoutNotice)],
    ['a dropped connection', { status: 0, destroy: true }, 4, Array(4).fill(connectionNotice)],
  ] as const)('a snapshot failing with %s', async (_name, reply, attempts, expected) => {
    await joinRoom();
    seen = [];
    let calls = 0;
    removeIntercept = rs.service.intercept((m, p) => {
      if (m !== 'GET' || !p.startsWith('/rooms/')) return undefined;
      calls += 1;
      return reply;
    });
    await failure(api.fetchRoomSnapshot(room.id));
    expect(calls).toBe(attempts);
    // One attempt gives an empty list, four give 1, 2, 3: the delay is asked for before each retry
    // and not after the last failure.
    expect(retries).toEqual([1, 2, 3].slice(0, attempts - 1));
    expect(notices).toEqual(expected);
  });

  it('retries a refused connection three times with a notice each time', async () => {
    // A client from makeClient records into the same arrays as the shared one, so the checks below
    // read its retries and notices. Four notices for three retries, because the first attempt
    // shows one too.
    const closed = makeClient('https://127.0.0.1:1');
    expect(printedForm(await failure(closed.fetchRoomSnapshot('r1')))).toMatch(
      /^Exception: Network error: connect ECONNREFUSED/,
    );
    expect(retries).toEqual([1, 2, 3]);
    expect(notices).toEqual(Array(4).fill(connectionNotice));
    closed.dispose();
  });

  it('does not retry device authentication (noRetry) nor show notices for it', async () => {
    seen = [];
    // A 503 is what makes the snapshot above run four times. The single request here shows that it
    // is the kind of request, and not the status, that turns retries off.
    answer('POST', /^\/auth\/device$/, { status: 503 });
    await failure(api.authenticateDevice('t', 'd', 'Android'));
    expect(seen).toHaveLength(1);
    expect(retries).toEqual([]);
    expect(notices).toEqual([]);
  });
});
