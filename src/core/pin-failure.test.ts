/*
 * Covers how failed TLS pin checks are recognised and how their reports are throttled. A table of
 * error shapes goes through isPinFailure, then reportPinFailure runs against a real ErrorReporter
 * whose limiter reads a hand-moved clock and whose transport only collects into `sent`. The active
 * reporter is module state of the code under test, so each reporting test installs its own and the
 * default comes back at the end.
 */
import { AxiosError } from 'axios';

import { ErrorReporter } from './error-reporting';
import { isPinFailure, reportPinFailure, setPinFailureReporter } from './pin-failure';
import { ReportLimiter } from './report-limiter';

/**
 * Puts the code on the error as an own property, the way Node does. The default message 'x'
 * contains none of the pin words, so a positive verdict can only come from the code.
 */
function coded(code: string, message = 'x'): Error {
  return Object.assign(new Error(message), { code });
}

class HttpProtocolError extends Error {
  /**
   * isProtocolError matches the name text, not the class, so without this override the error would
   * be called 'Error' and its message would count as a pin failure.
   */
  override name = 'HttpProtocolError';
}

/**
 * A response on an axios error proves that the TLS layer let the exchange through, so words in the
 * message must not count. ERR_BAD_RESPONSE is no TLS code either, which leaves the response as the
 * deciding part.
 */
function httpReplyError(message: string): AxiosError {
  const e = new AxiosError(message, 'ERR_BAD_RESPONSE');
  e.response = { status: 502, statusText: '', headers: {}, config: {} as never, data: null };
  return e;
}

describe('isPinFailure', () => {
  it.each([
    [
      'a Node certificate code',
      coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'),
      true,
    ],
    ['a self-signed chain', coded('SELF_SIGNED_CERT_IN_CHAIN'), true],
    ['an expired certificate', coded('CERT_HAS_EXPIRED'), true],
    ['a wrong host name', coded('ERR_TLS_CERT_ALTNAME_INVALID'), true],
    ['an axios error wrapping a TLS cause', new AxiosError('x', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'), true],
    [
      'fetch wrapping its cause',
      new TypeError('fetch failed', { cause: coded('DEPTH_ZERO_SELF_SIGNED_CERT') }),
      true,
    ],
    [
      'socket.io wrapping an error event',
      Object.assign(new Error('websocket error'), {
        description: { message: 'x', error: coded('SELF_SIGNED_CERT_IN_CHAIN') },
      }),
      true,
    ],
    ['the words in capitals', new Error('HandshakeException: CERTIFICATE_VERIFY_FAILED: x'), true],
    ['an issuer text', new Error('unable to get local issuer certificate'), true],
    ['an HTTP protocol error with the same words', new HttpProtocolError('CERTIFICATE_VERIFY_FAILED'), false],
    ['an HTTP reply error with the same words', httpReplyError('cert_has_expired'), false],
    ['a hang-up', new Error('socket hang up'), false],
    ['a refused connection', coded('ECONNREFUSED'), false],
    ['nothing', undefined, false],
    ['a plain text', 'certificate_verify_failed', true],
  ])('%s -> %s', (_name, error, expected) => {
    expect(isPinFailure(error)).toBe(expected);
  });

  // The walk goes from a to the wrapper and back to a, where the list of seen objects stops it.
  // The two links hold no TLS code or pin word, so the verdict is false.
  it('survives a cause cycle', () => {
    const a: Error & { cause?: unknown } = new Error('a');
    a.cause = { error: a };
    expect(isPinFailure(a)).toBe(false);
  });
});

describe('reportPinFailure', () => {
  let now = 0;
  let sent: { message: string; level: string; tags: Record<string, string>; contexts: unknown }[];

  beforeEach(() => {
    now = 1_000_000;
    sent = [];
    // The limiter calls the closure on each attempt, so assigning `now` moves its time. A new
    // limiter per test starts without recorded sends.
    const reporter = new ErrorReporter(new ReportLimiter(600_000, () => now));
    reporter.attach({
      captureMessage: (message, capture) => sent.push({ message, ...capture } as never),
      setTag: () => {},
      wrapRoot: (root) => root,
      flush: async () => true,
      close: async () => {},
    });
    setPinFailureReporter(reporter);
  });

  // With no argument the setter falls back to the shared errorReporter.
  afterAll(() => setPinFailureReporter());

  it('sends one report for API and WebSocket failures within 10 minutes, and again at 600 s', () => {
    expect(reportPinFailure(coded('CERT_HAS_EXPIRED'), 'api.example', 'api')).toBe(true);
    // At 599,000 ms the window of 600,000 is still open and the attempt is refused. The refusal is
    // not recorded, so 1,000 ms later the distance to the first send is exactly 600,000 and the
    // next one passes.
    now += 599_000;
    expect(reportPinFailure(new Error('x'), 'api.example', 'websocket')).toBe(false);
    now += 1_000;
    expect(reportPinFailure(new TypeError('x'), 'gw.example', 'websocket')).toBe(true);
    // The refused attempt leaves no trace here, and error_type is the constructor's name, not the
    // message.
    expect(sent).toEqual([
      {
        message: 'TLS pin verification failed',
        level: 'error',
        tags: { security: 'tls_pin_failure', source: 'api', host: 'api.example' },
        contexts: { tls: { error_type: 'Error' } },
      },
      {
        message: 'TLS pin verification failed',
        level: 'error',
        tags: { security: 'tls_pin_failure', source: 'websocket', host: 'gw.example' },
        contexts: { tls: { error_type: 'TypeError' } },
      },
    ]);
  });
});
