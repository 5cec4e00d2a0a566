// Error reporting: client options, the redacting hooks, and the report facade the app uses.
// Invariant: every text the client sends has passed the redaction rules; a performance trace whose
// name or span texts would change is dropped whole; with no address there is no client at all.
import { provider } from '../base/container';
import { redactEntry, redactText, redactValue, wouldRedact } from './log-redactor';
import { debugLog } from '../base/log';
import { ReportLimiter, reportLimiter, reportLimiterProvider } from './report-limiter';
import {
  createErrorReportingClient,
  type ErrorReportingClient,
  type ErrorReportingClientOptions,
  type ReportEvent,
  type ReportLevel,
} from '../platform/error-reporting-client';

export type { ReportLevel } from '../platform/error-reporting-client';

/** The context the client adds for the UI toolkit, and its entry that names the default route. */
export const toolkitContextName = 'react_native_context';
const defaultRouteNameKey = 'default_route_name';

export const appTagName = 'app';
export const appTagValue = 'elvar-mobile';

type Contexts = Record<string, unknown>;

/**
 * The client's own trace context: its random trace and span ids are not secrets and must stay
 * intact (a trace id turned into a placeholder makes the service refuse the trace).
 */
const traceContextName = 'trace';
const traceIdKeys = new Set(['trace_id', 'span_id', 'parent_span_id']);

function scrubTraceContext(value: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) copy[k] = traceIdKeys.has(k) ? v : redactEntry(k, v);
  return copy;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Redacts the event's contexts in place. */
export function scrubEventContexts(contexts: Contexts | undefined): void {
  if (!contexts) return;
  const toolkit = contexts[toolkitContextName];
  if (isMap(toolkit) && defaultRouteNameKey in toolkit) {
    const { [defaultRouteNameKey]: _dropped, ...rest } = toolkit;
    contexts[toolkitContextName] = rest;
  }
  for (const name of Object.keys(contexts)) {
    const value = contexts[name];
    if (name === traceContextName && isMap(value)) {
      contexts[name] = scrubTraceContext(value);
      continue;
    }
    let next: unknown = redactEntry(name, value);
    if (isMap(value) && next === value) {
      // Maps that are not plain (the client's own records) are still copied entry by entry.
      const copy: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) copy[k] = redactEntry(k, v);
      next = copy;
    }
    if (next !== value) contexts[name] = next;
  }
  const app = contexts.app;
  if (isMap(app) && Array.isArray(app.view_names)) {
    contexts.app = {
      ...app,
      view_names: app.view_names.map((v) => (typeof v === 'string' ? redactText(v) : v)),
    };
  }
}

function redactTags(tags: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(tags)) out[k] = typeof v === 'string' ? redactEntry(k, v) : v;
  return out;
}

/**
 * Parts every event carries besides message, exceptions and tags: the extra map, the request,
 * the route name and the user would otherwise leave the device unredacted.
 */
function scrubSurroundings(event: ReportEvent): ReportEvent {
  const out: ReportEvent = { ...event };
  if (event.tags) out.tags = redactTags(event.tags);
  if (event.extra) out.extra = redactValue(event.extra);
  if (event.request) out.request = redactValue(event.request);
  if (typeof event.transaction === 'string' && event.type !== 'transaction') {
    out.transaction = redactText(event.transaction);
  }
  if (event.user !== undefined) out.user = redactValue(event.user);
  // Breadcrumbs are never kept; any that arrive with an event (from the native layer) go too.
  if (event.breadcrumbs) out.breadcrumbs = [];
  return out;
}

/** The hook before an error or message event is sent. */
export function scrubErrorEvent(event: ReportEvent): ReportEvent {
  scrubEventContexts(event.contexts);
  const out = scrubSurroundings(event);
  const formatted = typeof event.message === 'string' ? event.message : event.logentry?.message;
  if (typeof event.message === 'string') out.message = redactText(event.message);
  if (event.logentry) {
    // Only the redacted formatted text is kept: template parameters are dropped.
    out.logentry = typeof formatted === 'string' ? { message: redactText(formatted) } : {};
  }
  if (event.exception?.values) {
    out.exception = {
      ...event.exception,
      values: event.exception.values.map((ex) =>
        typeof ex.value === 'string' ? { ...ex, value: redactText(ex.value) } : ex,
      ),
    };
  }
  return out;
}

function spanRevealsSecret(span: NonNullable<ReportEvent['spans']>[number]): boolean {
  if (typeof span.description === 'string' && wouldRedact(span.description)) return true;
  if (span.data) {
    for (const v of Object.values(span.data)) if (typeof v === 'string' && wouldRedact(v)) return true;
  }
  return false;
}

/** The hook before a performance trace is sent: the trace, or null when it would reveal a secret. */
export function scrubTransaction(trace: ReportEvent): ReportEvent | null {
  scrubEventContexts(trace.contexts);
  if (typeof trace.transaction === 'string' && wouldRedact(trace.transaction)) return null;
  for (const span of trace.spans ?? []) if (spanRevealsSecret(span)) return null;
  const touched = trace.tags || trace.extra || trace.request || trace.user || trace.breadcrumbs;
  return touched ? scrubSurroundings(trace) : trace;
}

/**
 * The trace header travels outside every event (it names the root span), so it gets the same
 * redaction: a name that would change is removed.
 */
export function scrubTraceHeader(header: Record<string, unknown>): void {
  const name = header.transaction;
  if (typeof name === 'string' && wouldRedact(name)) delete header.transaction;
}

/** The hook before a breadcrumb is stored: none is ever kept. */
export function dropBreadcrumb(_breadcrumb: unknown): null {
  return null;
}

export interface ErrorReportingSetup {
  readonly dsn: string;
  readonly environment?: string;
  /** Test seam handed to the client: receives every serialized envelope. */
  readonly sendEnvelope?: (body: string) => void;
}

/** The client's options: fixed values and the redacting hooks. */
export function configureErrorReporting(setup: ErrorReportingSetup): ErrorReportingClientOptions {
  return {
    dsn: setup.dsn,
    environment: setup.environment || 'prod',
    tracesSampleRate: 0.05,
    consoleBreadcrumbs: false,
    autoSessionTracking: false,
    nativeBreadcrumbs: false,
    captureFailedRequests: false,
    nativeCrashReports: false,
    beforeBreadcrumb: dropBreadcrumb,
    beforeSend: scrubErrorEvent,
    beforeSendTransaction: scrubTransaction,
    scrubTraceHeader,
    ...(setup.sendEnvelope ? { sendEnvelope: setup.sendEnvelope } : {}),
  };
}

export interface ReportOptions {
  readonly level: ReportLevel;
  readonly tags?: Readonly<Record<string, string>>;
  /** Named context maps; the reports of the app use one. */
  readonly contexts?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /** Limiter key within this report kind (the message); one key for the kind when absent. */
  readonly key?: string;
}

/** The facade every part of the app reports through. */
export class ErrorReporter {
  private client: ErrorReportingClient | null = null;

  constructor(private readonly limiter: ReportLimiter = reportLimiter) {}

  get enabled(): boolean {
    return this.client !== null;
  }

  /** The root view as the started client wraps it; unchanged without a client. */
  wrapRoot<C>(root: C): C {
    return this.client ? this.client.wrapRoot(root) : root;
  }

  /** Installs (or, with null, removes) the started client. */
  attach(client: ErrorReportingClient | null): void {
    this.client = client;
  }

  /**
   * Sends the report at most once per kind and key in 600 s. Without a client the send is still
   * limited and recorded but nothing leaves. Yields whether the limiter let it through.
   */
  report(message: string, options: ReportOptions): boolean {
    if (!this.limiter.tryAcquire(message, options.key ?? '')) return false;
    const client = this.client;
    if (!client) return true;
    const tags: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.tags ?? {})) tags[k] = String(redactEntry(k, v));
    const contexts: Record<string, Record<string, unknown>> = {};
    for (const [k, v] of Object.entries(options.contexts ?? {})) contexts[k] = redactValue({ ...v });
    try {
      client.captureMessage(redactText(message), { level: options.level, tags, contexts });
    } catch (err) {
      debugLog(`[ErrorReporting] capture failed: ${redactText(String(err))}`);
    }
    return true;
  }
}

/** The one reporter of the process (the client is process-wide too). */
export const errorReporter = new ErrorReporter();

/** The process's reporter; a container that hands in its own limiter gets a reporter of its own. */
export const errorReporterProvider = provider<ErrorReporter>((ref) => {
  const limiter = ref.read(reportLimiterProvider);
  return limiter === reportLimiter ? errorReporter : new ErrorReporter(limiter);
}, 'errorReporterProvider');

/**
 * Starts error reporting when the build carries an address: builds the client with the configured
 * options, then sets the app tag. An empty address starts nothing and yields false.
 */
export async function startErrorReporting(
  config: { readonly errorReportingDsn: string; readonly environment: string },
  options: {
    readonly reporter?: ErrorReporter;
    readonly create?: (o: ErrorReportingClientOptions) => ErrorReportingClient;
    readonly sendEnvelope?: (body: string) => void;
  } = {},
): Promise<boolean> {
  const reporter = options.reporter ?? errorReporter;
  const dsn = config.errorReportingDsn.trim();
  if (dsn === '') return false;
  if (reporter.enabled) return true;
  const create = options.create ?? createErrorReportingClient;
  const client = create(
    configureErrorReporting({
      dsn,
      environment: config.environment,
      ...(options.sendEnvelope ? { sendEnvelope: options.sendEnvelope } : {}),
    }),
  );
  client.setTag(appTagName, appTagValue);
  reporter.attach(client);
  return true;
}
