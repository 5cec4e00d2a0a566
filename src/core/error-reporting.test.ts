/*
 * Checks that error reports are redacted before they leave the app, and that sending is limited
 * and optional. The scrub functions are tested on plain event objects, then the options are
 * checked to carry those same functions as hooks. ErrorReporter is driven with a recording client
 * and a limiter, in most cases on a controlled clock or a single report. The start tests pass in
 * the client factory, so no real client is built.
 */
import {
  ErrorReporter,
  configureErrorReporting,
  scrubErrorEvent,
  scrubEventContexts,
  scrubTransaction,
  startErrorReporting,
} from './error-reporting';
import { ReportLimiter } from './report-limiter';
import type {
  ErrorReportingClient,
  ErrorReportingClientOptions,
  ReportCapture,
} from '../platform/error-reporting-client';

/**
 * These samples recur below: the UUID must turn into "[id]" within a path, and the token into
 * "[removed]".
 */
const uuid = '123e4567-e89b-12d3-a456-426614174000';
const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJub2RlSWQiOiJuMSJ9.c2ln';

/**
 * Keeps what the reporter hands over, so the tests can compare the text after redaction.
 */
class RecordingClient implements ErrorReportingClient {
  readonly messages: { message: string; capture: ReportCapture }[] = [];
  readonly tags: Record<string, string> = {};
  captureMessage(message: string, capture: ReportCapture): void {
    this.messages.push({ message, capture });
  }
  setTag(name: string, value: string): void {
    this.tags[name] = value;
  }
  wrapRoot<C>(root: C): C {
    // The cast only satisfies the signature. The new object lets a test tell a wrapped root from
    // an untouched one.
    return { wrapped: root } as C;
  }
  async flush(): Promise<boolean> {
    return true;
  }
  async close(): Promise<void> {}
}

describe('scrubErrorEvent', () => {
  it('redacts message, template, exception values, tags, extra, request and route; keeps the rest', () => {
    const event = {
      event_id: 'e1',
      message: 'see qro://tok_x',
      logentry: { message: 'join %s', params: ['qro://tok_x'] },
      exception: { values: [{ type: 'Error', value: `Bearer ${jwt}`, mechanism: { handled: true } }] },
      tags: { host: '10.0.0.1', hermes: true },
      extra: { path: `/rooms/${uuid}` },
      request: { url: 'https://api.elvar.app/invites/abcdef12?token=t' },
      transaction: `/room/${uuid}`,
      breadcrumbs: [{ message: 'native crumb 10.0.0.2' }],
    };
    // The log entry is not redacted piece by piece: its template gives way to the redacted message
    // and its params disappear. Breadcrumbs are emptied altogether, even though only an address in
    // them was sensitive. Values that are not text, such as the hermes flag, stay as they are.
    const out = scrubErrorEvent(event);
    expect(out).toEqual({
      event_id: 'e1',
      message: 'see [invite]',
      logentry: { message: 'see [invite]' },
      exception: { values: [{ type: 'Error', value: 'Bearer [removed]', mechanism: { handled: true } }] },
      tags: { host: '[address]', hermes: true },
      extra: { path: '/rooms/[id]' },
      request: { url: 'https://api.elvar.app/invites/[code]?token=[removed]' },
      transaction: '/room/[id]',
      breadcrumbs: [],
    });
  });
});

describe('the app-lock PIN in an error event', () => {
  it('reaches no part of it: a thrown plain object, an extra, a context, a message, an exception', () => {
    // The same digits are placed as JSON text, as nested object fields, as a number and as a
    // labelled tag, since each shape needs its own handling.
    const pin = '482913';
    const event = {
      message: `settings failed {"app_lock_pin":"${pin}"}`,
      exception: {
        values: [
          { type: 'Error', value: 'Object captured as exception with keys: app_lock_pin' },
          { type: 'Error', value: `{"newPin":"${pin}"}` },
        ],
      },
      extra: { __serialized__: { app_lock_pin: pin }, newPin: pin },
      contexts: { settings: { pin: Number(pin) }, state: `{\"app_lock_pin\":\"${pin}\"}` },
      tags: { step: `pin: ${pin}` },
    };
    // Contexts are scrubbed by a separate call that changes the object in place, so the event
    // passed on the next line already holds the redacted ones.
    scrubEventContexts(event.contexts);
    const out = scrubErrorEvent(event);
    // Searching the serialised result covers all its fields at once, including the numeric context
    // value, whose digits JSON would write out unchanged.
    expect(JSON.stringify(out)).not.toContain(pin);
    // The keys survive and only the values are replaced, so a report still shows which setting was
    // involved.
    expect(out.extra).toEqual({ __serialized__: { app_lock_pin: '[removed]' }, newPin: '[removed]' });
  });
});

describe('scrubEventContexts', () => {
  it('redacts texts, maps and lists, view names, drops the default route name, keeps trace ids', () => {
    // Long hex ids like this one must pass through unchanged, while the op text beside them in the
    // same trace context is redacted.
    const traceId = 'a'.repeat(32);
    const contexts: Record<string, unknown> = {
      react_native_context: { default_route_name: `/invite/abcd1234`, expo: true },
      app: { view_names: [`/room/${uuid}`], app_name: 'Elvar' },
      connection: { last_error: 'connect 192.168.0.9:443 failed', retries: 3 },
      note: 'host 10.1.2.3',
      list: ['Bearer x'],
      trace: { trace_id: traceId, span_id: 'b'.repeat(16), op: `GET /rooms/${uuid}` },
      count: 4,
    };
    scrubEventContexts(contexts);
    // The input object itself is compared, because the function edits it in place. The default
    // route name is removed rather than redacted, and in last_error only the address goes: the
    // port 443 stays.
    expect(contexts).toEqual({
      react_native_context: { expo: true },
      app: { view_names: ['/room/[id]'], app_name: 'Elvar' },
      connection: { last_error: 'connect [address]:443 failed', retries: 3 },
      note: 'host [address]',
      list: ['Bearer [removed]'],
      trace: { trace_id: traceId, span_id: 'b'.repeat(16), op: 'GET /rooms/[id]' },
      count: 4,
    });
  });
});

describe('scrubTransaction', () => {
  // Builds a new contexts object on each call, as scrubbing alters it.
  const trace = (name: string, spans: { description?: string; data?: Record<string, unknown> }[]) => ({
    type: 'transaction',
    transaction: name,
    spans,
    contexts: { note: '10.0.0.1' },
  });

  // A trace is dropped whole when redaction would change its name, a span description or span
  // data. In the second row the first span is harmless, so checking only that one would miss the
  // UUID.
  it.each([
    ['name with a uuid', trace(`GET /rooms/${uuid}`, [])],
    [
      'span description with a uuid',
      trace('sync', [{ description: 'ok' }, { description: `GET /rooms/${uuid}` }]),
    ],
    [
      'span data with an invite path',
      trace('sync', [{ description: 'fetch', data: { url: '/invites/abcdef12' } }]),
    ],
  ])('drops a trace whose %s would change', (_n, t) => {
    expect(scrubTransaction(t)).toBeNull();
  });

  it('keeps a clean trace (same object) with its contexts redacted', () => {
    const t = trace('room sync', [{ description: 'GET /rooms' }, {}]);
    // An address in the contexts does not cause a drop: it is redacted in place and the same trace
    // object is returned.
    expect(scrubTransaction(t)).toBe(t);
    expect(t.contexts.note).toBe('[address]');
  });
});

describe('configureErrorReporting', () => {
  it('sets the fixed options and wires the redacting hooks', () => {
    // No environment is given here, so "prod" in the expected options is the default.
    const o = configureErrorReporting({ dsn: 'https://k@errors.example.test/1' });
    expect(o).toMatchObject({
      dsn: 'https://k@errors.example.test/1',
      environment: 'prod',
      tracesSampleRate: 0.05,
      consoleBreadcrumbs: false,
      autoSessionTracking: false,
      nativeBreadcrumbs: false,
      captureFailedRequests: false,
      nativeCrashReports: false,
      beforeSend: scrubErrorEvent,
      beforeSendTransaction: scrubTransaction,
    });
    // Null discards the breadcrumb, whatever its content.
    expect(o.beforeBreadcrumb({ message: 'x' })).toBeNull();
  });
});

describe('ErrorReporter', () => {
  it('hands the root view to the started client to wrap, and leaves it alone without one', () => {
    const reporter = new ErrorReporter(new ReportLimiter());
    const root = () => null;
    expect(reporter.wrapRoot(root)).toBe(root);
    reporter.attach(new RecordingClient());
    expect(reporter.wrapRoot(root)).toEqual({ wrapped: root });
  });

  it('redacts every text and limits sends per kind and key', () => {
    let now = 0;
    // The limiter reads this variable as its clock, so the test moves time by assignment.
    const reporter = new ErrorReporter(new ReportLimiter(600_000, () => now));
    const client = new RecordingClient();
    reporter.attach(client);
    const send = (key?: string) =>
      reporter.report(`Live connection did not come up at 10.0.0.1`, {
        level: 'warning',
        tags: { area: 'connection', last_error: `Bearer ${jwt}` },
        contexts: { connection: { url: `/rooms/${uuid}`, retries: 3 } },
        ...(key ? { key } : {}),
      });
    // The second "gave-up" falls inside the window of the first and is refused. "retrying" has its
    // own key and therefore its own window.
    expect([send('gave-up'), send('gave-up'), send('retrying')]).toEqual([true, false, true]);
    // Exactly one full window after the first send at 0, the same key is allowed again.
    now = 600_000;
    expect(send('gave-up')).toBe(true);
    // Two sends at time 0 and one at 600,000. The refused one never reached the client.
    expect(client.messages).toHaveLength(3);
    // The key serves the limiter only and is not part of what the client receives.
    expect(client.messages[0]).toEqual({
      message: 'Live connection did not come up at [address]',
      capture: {
        level: 'warning',
        tags: { area: 'connection', last_error: 'Bearer [removed]' },
        contexts: { connection: { url: '/rooms/[id]', retries: 3 } },
      },
    });
  });

  it('without a client still limits and records, and sends nothing', () => {
    const reporter = new ErrorReporter(new ReportLimiter(600_000, () => 0));
    // True means the limiter accepted the report, not that it was delivered, as no client is
    // attached yet.
    expect(reporter.report('Voice problem', { level: 'warning', key: 'k' })).toBe(true);
    const client = new RecordingClient();
    reporter.attach(client);
    // The clock stands still at 0, so the earlier report still occupies the window for this key
    // although nothing was sent.
    expect(reporter.report('Voice problem', { level: 'warning', key: 'k' })).toBe(false);
    expect(client.messages).toHaveLength(0);
  });
});

describe('startErrorReporting', () => {
  // The address used is two spaces, so a blank text must count as empty too.
  it('an empty address builds no client and sends nothing, ever', async () => {
    const create = jest.fn<ErrorReportingClient, [ErrorReportingClientOptions]>();
    const reporter = new ErrorReporter(new ReportLimiter());
    expect(
      await startErrorReporting({ errorReportingDsn: '  ', environment: 'prod' }, { reporter, create }),
    ).toBe(false);
    // Reporting without a client must not throw, since callers do not check first whether
    // reporting is on.
    reporter.report('TLS pin verification failed', { level: 'error' });
    expect(create).not.toHaveBeenCalled();
    expect(reporter.enabled).toBe(false);
  });

  it('an address builds the client once with the configured options and sets the app tag', async () => {
    const client = new RecordingClient();
    const create = jest.fn((_o: ErrorReportingClientOptions) => client);
    const reporter = new ErrorReporter(new ReportLimiter());
    const config = { errorReportingDsn: 'https://k@errors.example.test/1', environment: 'prod' };
    expect(await startErrorReporting(config, { reporter, create })).toBe(true);
    // A second start with the same reporter also answers true, but must reuse the client it has
    // instead of building another.
    expect(await startErrorReporting(config, { reporter, create })).toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
    // Compares the function itself, which shows that the factory received the real redacting hook.
    expect(create.mock.calls[0]?.[0].beforeSend).toBe(scrubErrorEvent);
    expect(client.tags).toEqual({ app: 'elvar-mobile' });
    expect(reporter.enabled).toBe(true);
  });
});
