// Contract of the error-reporting client. The hooks come from core and are the same code on every
// platform; the implementations only map these options onto their client library.
import { createErrorReportingClientImpl } from './error-reporting-client-impl';

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';

/** The parts of a client event that redaction reads or changes; the rest passes through. */
export interface ReportEvent {
  type?: string;
  message?: string;
  logentry?: { message?: string; params?: unknown[] };
  exception?: { values?: { type?: string; value?: string; [k: string]: unknown }[] };
  tags?: Record<string, unknown>;
  contexts?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  request?: { url?: string; query_string?: unknown; [k: string]: unknown };
  transaction?: string;
  spans?: { description?: string; data?: Record<string, unknown>; [k: string]: unknown }[];
  breadcrumbs?: unknown[];
  [k: string]: unknown;
}

export interface ReportCapture {
  readonly level: ReportLevel;
  readonly tags?: Readonly<Record<string, string>>;
  readonly contexts?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

export interface ErrorReportingClientOptions {
  readonly dsn: string;
  readonly environment: string;
  readonly tracesSampleRate: number;
  readonly consoleBreadcrumbs: boolean;
  readonly autoSessionTracking: boolean;
  readonly nativeBreadcrumbs: boolean;
  readonly captureFailedRequests: boolean;
  /**
   * Whether the native layer reports its own crashes. Its reports never pass the hooks above
   * (the library gives them no JavaScript hook), so they stay off unless redaction can reach them.
   */
  readonly nativeCrashReports: boolean;
  readonly beforeBreadcrumb: (breadcrumb: unknown) => unknown | null;
  readonly beforeSend: (event: ReportEvent) => ReportEvent | null;
  readonly beforeSendTransaction: (event: ReportEvent) => ReportEvent | null;
  /** Changes, in place, the trace header the client puts on every envelope of a trace. */
  readonly scrubTraceHeader: (header: Record<string, unknown>) => void;
  /** Test seam: every envelope goes here, serialized, instead of over the network. */
  readonly sendEnvelope?: (body: string) => void;
}

export interface ErrorReportingClient {
  captureMessage(message: string, capture: ReportCapture): void;
  /** The root view component wrapped by the client (error boundary, touch and render tracing). */
  wrapRoot<C>(root: C): C;
  setTag(name: string, value: string): void;
  /** Waits until queued envelopes are handed to the transport. */
  flush(timeoutMs?: number): Promise<boolean>;
  close(): Promise<void>;
}

/** Starts the platform's client with these options (once per process in the app). */
export function createErrorReportingClient(options: ErrorReportingClientOptions): ErrorReportingClient {
  return createErrorReportingClientImpl(options);
}
