import { addBreadcrumb, captureException, generateTraceId, getCurrentScope, startSpan } from '@sentry/core';

import { startErrorReporting, ErrorReporter } from '../core/error-reporting';
import { ReportLimiter } from '../core/report-limiter';
import { createErrorReportingClient, type ErrorReportingClient } from './error-reporting-client';

// Secrets that must never reach the transport.
const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJub2RlSWQiOiJuMSJ9.c2lnbmF0dXJl';
const inviteCode = 'abcd1234';
const linkKey = 'Qk9PTUJPT01CT09NQk9PTUJPT01CT09NQk9PTUJPT01';
const inviteLink = `https://elvar.app/invite/${inviteCode}#k=${linkKey}`;
const uuid = '123e4567-e89b-12d3-a456-426614174000';
const ipv4 = '203.0.113.77';
const secrets = [jwt, inviteCode, linkKey, uuid, ipv4];
const leaky = `Bearer ${jwt} via ${inviteLink} room ${uuid} peer ${ipv4}:443`;

/** The items of serialized envelopes: a header line, then item header and payload pairs. */
function payloads(envelopes: string[]): { kind: string; body: Record<string, any> }[] {
  return envelopes.flatMap((e) => {
    const lines = e.split('\n').filter((l) => l !== '');
    const out: { kind: string; body: Record<string, any> }[] = [];
    for (let i = 1; i + 1 < lines.length; i += 2) {
      out.push({ kind: JSON.parse(lines[i]!).type, body: JSON.parse(lines[i + 1]!) });
    }
    return out;
  });
}

describe('the error-reporting client with the app options', () => {
  let envelopes: string[];
  let client: ErrorReportingClient | undefined;
  const reporter = new ErrorReporter(new ReportLimiter());

  beforeAll(async () => {
    envelopes = [];
    await startErrorReporting(
      { errorReportingDsn: 'https://public@errors.example.test/1', environment: 'prod' },
      {
        reporter,
        sendEnvelope: (body) => envelopes.push(body),
        create: (o) => (client = createErrorReportingClient(o)),
      },
    );
  });
  afterAll(async () => {
    await client?.close();
  });

  it('sends events, breadcrumbs and traces with no secret left', async () => {
    // A trace inside the 0.05 sample.
    getCurrentScope().setPropagationContext({ traceId: generateTraceId(), sampleRand: 0.01 });
    {
      addBreadcrumb({ message: leaky, data: { url: inviteLink } });
      client!.captureMessage(leaky, {
        level: 'warning',
        tags: { host: ipv4, auth: `Bearer ${jwt}` },
        contexts: { connection: { last_error: leaky, list: [uuid] } },
      });
      const err = new Error(leaky);
      captureException(err, { extra: { url: inviteLink }, tags: { room: uuid } });
      startSpan({ name: 'room sync' }, () => {
        startSpan({ name: 'GET /rooms', op: 'http.client' }, () => {});
      });
      startSpan({ name: 'room sync' }, () => {
        startSpan({ name: `GET /rooms/${uuid}`, op: 'http.client' }, () => {});
      });
      startSpan({ name: `open ${inviteLink}` }, () => {
        captureException(new Error('inside a revealing trace'));
      });
    }
    await client!.flush(2000);

    const all = envelopes.join('\n');
    for (const s of secrets) expect(all).not.toContain(s);
    expect(all).not.toContain('"breadcrumbs":[{');

    const items = payloads(envelopes);
    const events = items.filter((i) => i.kind === 'event').map((i) => i.body);
    const traces = items.filter((i) => i.kind === 'transaction').map((i) => i.body);

    expect(events).toHaveLength(3);
    const message = events.find((e) => e.level === 'warning')!;
    expect(message.message).toBe(
      'Bearer [removed] via https://elvar.app/invite/[code]#[removed] room [id] peer [address]:443',
    );
    expect(message.environment).toBe('prod');
    expect(message.tags).toMatchObject({ app: 'elvar-mobile', host: '[address]', auth: '[removed]' });
    expect(message.contexts.connection).toEqual({
      last_error: message.message,
      list: ['[id]'],
    });
    const exception = events.find((e) => e.extra)!;
    expect(exception.exception.values[0].value).toBe(message.message);
    expect(exception.extra).toEqual({ url: 'https://elvar.app/invite/[code]#[removed]' });

    // Only the clean trace arrives; the two that would reveal an id or a link are dropped.
    expect(traces).toHaveLength(1);
    expect(traces[0]!.transaction).toBe('room sync');
    expect(traces[0]!.spans.map((s: { description: string }) => s.description)).toEqual(['GET /rooms']);
  });

  it('the facade sends the pin-failure report through the client', async () => {
    envelopes.length = 0;
    expect(
      reporter.report('TLS pin verification failed', {
        level: 'error',
        tags: { security: 'tls_pin_failure', source: 'api', host: ipv4 },
        contexts: { tls: { error_type: 'TLSSocketError' } },
        key: 'tls',
      }),
    ).toBe(true);
    await client!.flush(2000);
    const [event] = payloads(envelopes).map((i) => i.body);
    expect(event).toMatchObject({
      message: 'TLS pin verification failed',
      level: 'error',
      tags: { app: 'elvar-mobile', security: 'tls_pin_failure', source: 'api', host: '[address]' },
      contexts: { tls: { error_type: 'TLSSocketError' } },
    });
  });
});
