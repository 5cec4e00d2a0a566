// Failure classes, the retry schedule under fake timers (the waits of 1 s, 2 s and 3 s between
// real requests), and the byte limit of a download.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AxiosError } from 'axios';

import {
  ApiClient,
  apiClientProvider,
  createHttpClient,
  httpClientProvider,
  isTimeout,
  shouldRetry,
  tooLargeText,
} from './api-client';
import { printedForm } from './api-errors';
import { secureStoreProvider, type SecureStore } from './secure-store';
import { ProviderContainer } from '../base/container';
import { startTestRoomService, type TestRoomService } from '../../test/support/room-service';
import { expectLogLine } from '../../test/support/log-check';

/**
 * One service for the whole file. Tests intercept the same paths, so each removes its interception
 * in a finally block; a 503 left on /rooms/r1 would answer a later test.
 */
let rs: TestRoomService;

beforeAll(async () => {
  rs = await startTestRoomService();
});
afterAll(() => rs.close());
afterEach(() => jest.useRealTimers());

/** Lets real socket I/O run until the condition holds (setImmediate stays real). */
async function until(condition: () => boolean): Promise<void> {
  // Bounded by turns of the event loop instead of by time, because setTimeout may be faked while
  // this runs.
  for (let i = 0; i < 2000 && !condition(); i += 1) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition not reached');
}

it('waits 1 s, 2 s and 3 s before the three retries, then fails', async () => {
  expectLogLine(/^\[API\] Request failed: status 503 /);
  // The three exceptions keep sockets and promises moving; setTimeout is faked, so the waits pass
  // only when the test advances them.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  let calls = 0;
  const remove = rs.service.intercept((m, p) =>
    m === 'GET' && p === '/rooms/r1' ? (calls++, { status: 503 }) : undefined,
  );
  const api = new ApiClient(
    createHttpClient(rs.service.url),
    { readAccessToken: async () => undefined },
    undefined,
    {
      showError: () => {},
    },
  );
  let settled = false;
  const result = api.fetchRoomSnapshot('r1').finally(() => (settled = true));
  // Handles the rejection from the start: it arrives while the test is still driving the timers,
  // before the expectation below is attached.
  result.catch(() => undefined);
  try {
    for (const [attempt, wait] of [
      [1, 1000],
      [2, 2000],
      [3, 3000],
    ] as const) {
      // The service counts a request before the client has seen the reply. Advancing the clock
      // before the retry timer exists would lose that time, so both conditions are needed.
      await until(() => calls === attempt && jest.getTimerCount() > 0);
      // Stops one millisecond short: at 999 ms the count must still be 1. The last millisecond
      // releases the retry, which the next round waits for as call 2.
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(calls).toBe(attempt);
      await jest.advanceTimersByTimeAsync(1);
    }
    await until(() => settled);
    // The first request and three retries make four.
    expect(calls).toBe(4);
    await expect(result).rejects.toThrow('Network error: Request failed with status code 503');
  } finally {
    remove();
    api.dispose();
  }
});

// These errors carry neither a response nor a config, so shouldRetry gets past its flag and status
// checks and depends on the time-out and connection tests. That is why one expected value serves
// both functions.
it.each([
  ['a clarified time-out', new AxiosError('timeout of 10ms exceeded', 'ETIMEDOUT'), true],
  ['an unclarified time-out', new AxiosError('timeout of 10ms exceeded', 'ECONNABORTED'), true],
  ['an aborted request', new AxiosError('Request aborted', 'ECONNABORTED'), false],
  ['a cancellation', new AxiosError('canceled', 'ERR_CANCELED'), false],
])('whether %s is a time-out that is retried', (_name, error, expected) => {
  expect(isTimeout(error)).toBe(expected);
  expect(shouldRetry(error)).toBe(expected);
});

describe('a download with a byte limit', () => {
  const limit = 64;
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'api-download-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The prefix appears twice because downloadFile first makes an exception of the limit text and
  // then wraps its printed form in another.
  const refusal = `Exception: Unexpected error during download: Exception: ${tooLargeText(limit)}`;
  // With the limit at 64, a body of 64 bytes passes and one of 65 is refused. 640 bytes pass when
  // no limit is given.
  it.each<[string, number, number | undefined, string | undefined]>([
    ['exactly at the limit', limit, limit, undefined],
    ['one byte past it', limit + 1, limit, refusal],
    ['far past it, without a limit', 10 * limit, undefined, undefined],
  ])('a body %s', async (_name, size, maxBytes, refused) => {
    expectLogLine(/^\[API\] Request failed: status none \/rooms\/r1\/files\/f1$/);
    const body = 'x'.repeat(size);
    const remove = rs.service.intercept((m, p) =>
      m === 'GET' && p === '/rooms/r1/files/f1' ? { status: 200, body } : undefined,
    );
    const api = new ApiClient(
      createHttpClient(rs.service.url),
      { readAccessToken: async () => undefined },
      undefined,
      {
        showError: () => {},
      },
    );
    const target = join(dir, 'sealed');
    try {
      const done = api.downloadFile('r1', 'f1', target, maxBytes);
      if (refused === undefined) {
        await done;
        expect(readFileSync(target, 'utf8')).toBe(body);
      } else {
        // The catch turns the rejection into a value to compare; a download that wrongly succeeded
        // would yield undefined and fail here.
        expect(printedForm(await done.catch((e: unknown) => e))).toBe(refused);
        // A refused download must not leave a partial file behind.
        expect(existsSync(target)).toBe(false);
      }
    } finally {
      remove();
      api.dispose();
    }
  });
});

it('keeps the renewal hook of a container across a rebuilt client, and never hands it to the next', async () => {
  expectLogLine(/^\[API\] Request failed: status 401 /);
  const remove = rs.service.intercept((m, p) =>
    m === 'GET' && p === '/rooms/r1' ? { status: 401 } : undefined,
  );
  // The cast is enough because the client reads nothing but the access token from this store.
  const tokens = { readAccessToken: async () => 'expired.token.value' } as unknown as SecureStore;
  const open = () =>
    new ProviderContainer({
      overrides: [
        httpClientProvider.overrideWith(() => createHttpClient(rs.service.url)),
        secureStoreProvider.overrideWithValue(tokens),
      ],
    });
  let renewals = 0;
  const first = open();
  const second = open();
  try {
    first.read(apiClientProvider).setRenewalHook(async () => {
      renewals += 1;
      // False means that no new token was stored, so the 401 is thrown on without a replay and one
      // failed request counts one renewal.
      return false;
    });
    const before = first.read(apiClientProvider);
    // Invalidating the HTTP client also rebuilds the API client that watches it. The new one takes
    // its hook from the container's slot, where setRenewalHook had put it.
    first.invalidate(httpClientProvider);
    const rebuilt = first.read(apiClientProvider);
    expect(rebuilt).not.toBe(before);
    await expect(rebuilt.fetchRoomSnapshot('r1')).rejects.toThrow('status code 401');
    expect(renewals).toBe(1);

    first.dispose();
    // The second container has a slot of its own, still empty, so its 401 fails without a renewal
    // and the count stays at 1.
    await expect(second.read(apiClientProvider).fetchRoomSnapshot('r1')).rejects.toThrow('status code 401');
    expect(renewals).toBe(1);
  } finally {
    remove();
    // Repeated here for the case that an expectation failed before the first dispose.
    first.dispose();
    second.dispose();
  }
});
