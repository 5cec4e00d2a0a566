import type { ErrorReportingClient } from '../../src/platform/error-reporting-client';
// The phone's client (the React Native library) with the app's options and hooks.
// The library starts an interval at import. Promises (setImmediate-based here) and the clock the
// traces read must keep running.
jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });

// Loaded after the fake timers are on (imports would run first).
const Sentry = require('@sentry/react-native') as typeof import('@sentry/react-native');
const { startErrorReporting, ErrorReporter, configureErrorReporting } =
  require('../../src/core/error-reporting') as typeof import('../../src/core/error-reporting');
const { ReportLimiter } =
  require('../../src/core/report-limiter') as typeof import('../../src/core/report-limiter');
const { createErrorReportingClient } =
  require('../../src/platform/error-reporting-client') as typeof import('../../src/platform/error-reporting-client');

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJub2RlSWQiOiJuMSJ9.c2lnbmF0dXJl';
const linkKey = 'Qk9PTUJPT01CT09NQk9PTUJPT01CT09NQk9PTUJPT01';
const inviteLink = `elvar://invite/abcd1234#k=${linkKey}`;
const uuid = '123e4567-e89b-12d3-a456-426614174000';
const ipv4 = '198.51.100.23';
const leaky = `Bearer ${jwt} ${inviteLink} ${uuid} ${ipv4}`;

it('events, breadcrumbs and traces reach the transport with no secret left', async () => {
  const envelopes: string[] = [];
  let client: ErrorReportingClient | undefined;
  await startErrorReporting(
    { errorReportingDsn: 'https://public@errors.example.test/1', environment: 'prod' },
    {
      reporter: new ErrorReporter(new ReportLimiter()),
      sendEnvelope: (b) => envelopes.push(b),
      create: (o) => (client = createErrorReportingClient(o)),
    },
  );
  // A trace inside the 0.05 sample.
  Sentry.getCurrentScope().setPropagationContext({ traceId: 'a'.repeat(32), sampleRand: 0.01 });
  Sentry.addBreadcrumb({ message: leaky });
  client!.captureMessage(leaky, { level: 'warning', tags: { host: ipv4 }, contexts: { c: { v: leaky } } });
  Sentry.captureException(new Error(leaky), { extra: { link: inviteLink } });
  Sentry.startSpan({ name: 'room sync' }, () => Sentry.startSpan({ name: 'GET /rooms' }, () => {}));
  Sentry.startSpan({ name: 'room sync' }, () => Sentry.startSpan({ name: `GET /rooms/${uuid}` }, () => {}));
  const flushed = client!.flush();
  await jest.advanceTimersByTimeAsync(3000);
  await flushed;

  const all = envelopes.join('\n');
  for (const s of [jwt, 'abcd1234', linkKey, uuid, ipv4]) expect(all).not.toContain(s);
  expect(all).toContain('Bearer [removed] elvar://invite/[code]#[removed] [id] [address]');
  expect(all).toContain('"app":"elvar-mobile"');
  expect(all).not.toContain('"breadcrumbs":[{');
  const transactions = envelopes.filter((e) => e.includes('{"type":"transaction"'));
  expect(transactions).toHaveLength(1);
  expect(transactions[0]).toContain('"description":"GET /rooms"');
  const closed = client!.close();
  await jest.advanceTimersByTimeAsync(3000);
  await closed;
});

it('keeps native crash reports off: the native side would send them past redaction', async () => {
  const client = createErrorReportingClient(
    configureErrorReporting({ dsn: 'https://public@errors.example.test/1', sendEnvelope: () => {} }),
  );
  const options = Sentry.getClient()?.getOptions() as unknown as Record<string, unknown>;
  expect(options).toMatchObject({ enableNativeCrashHandling: false, enableNdk: false });

  const closed = client.close();
  await jest.advanceTimersByTimeAsync(3000);
  await closed;
});
