// Recognising failed TLS pin checks and reporting them, at most once per 10 minutes for the whole
// process (HTTP and WebSocket share the one limit).
import { provider } from '../base/container';
import { errorReporter, type ReportOptions } from './error-reporting';

export type PinFailureSource = 'api' | 'websocket';

export const pinFailureMessage = 'TLS pin verification failed';

/** Node's and OpenSSL's codes of certificate and handshake failures. */
const tlsErrorCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'ERR_TLS_INVALID_PROTOCOL_VERSION',
  'ERR_TLS_PROTOCOL_VERSION_CONFLICT',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'EPROTO',
]);

/** Platform exception names that mean the TLS layer refused the peer. */
const tlsErrorNames =
  /^(SSLHandshakeException|SSLPeerUnverifiedException|CertPathValidatorException|CertificateException|TlsError)$/;

const pinWords = [
  'handshakeexception',
  'certificate_verify_failed',
  'cert_has_expired',
  'unable to get local issuer',
];

const maxDepth = 6;

type Wrapped = {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  cause?: unknown;
  description?: unknown;
  error?: unknown;
};

/** The error and what it wraps (cause, description, error), outermost first, without cycles. */
function chain(error: unknown): object[] {
  const seen: object[] = [];
  const walk = (e: unknown, depth: number): void => {
    if (e === null || typeof e !== 'object' || depth > maxDepth || seen.includes(e)) return;
    seen.push(e);
    const w = e as Wrapped;
    walk(w.cause, depth + 1);
    walk(w.description, depth + 1);
    walk(w.error, depth + 1);
  };
  walk(error, 0);
  return seen;
}

function isTlsError(e: object): boolean {
  const w = e as Wrapped;
  if (typeof w.code === 'string' && (tlsErrorCodes.has(w.code) || w.code.startsWith('ERR_SSL_'))) return true;
  return typeof w.name === 'string' && tlsErrorNames.test(w.name);
}

/** A reply-level failure of HTTP or of the WebSocket protocol: the TLS layer did its work. */
function isProtocolError(e: unknown): boolean {
  if (e === null || typeof e !== 'object') return false;
  const w = e as Wrapped & { response?: unknown; isAxiosError?: unknown };
  if (w.isAxiosError === true && w.response !== undefined && w.response !== null) return true;
  return (
    typeof w.name === 'string' &&
    /^(HttpProtocolError|WebSocketProtocolError|WebSocketChannelException)$/.test(w.name)
  );
}

function textOf(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'object') {
    const m = (error as Wrapped).message;
    return typeof m === 'string' ? m : String(error);
  }
  return String(error);
}

export function isPinFailure(error: unknown): boolean {
  const links = chain(error);
  if (links.some(isTlsError)) return true;
  if (isProtocolError(error)) return false;
  const text = [error, ...links.slice(1)].map(textOf).join('\n').toLowerCase();
  return pinWords.some((w) => text.includes(w));
}

function typeName(error: unknown): string {
  if (error === null) return 'Null';
  if (typeof error === 'object') {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name ? name : 'Object';
  }
  return typeof error;
}

/** The error-reporting facade as seen from here: it limits, redacts and sends. */
export interface PinFailureReporter {
  report(message: string, options: ReportOptions): boolean;
}

let reporter: PinFailureReporter = errorReporter;

/** Replaces the process's reporter (tests hand in one with its own limiter and clock). */
export function setPinFailureReporter(next: PinFailureReporter = errorReporter): void {
  reporter = next;
}

/** The process's reporter: whichever one is set when a failure is reported. */
export const processPinFailureReporter: PinFailureReporter = {
  report: (message, options) => reporter.report(message, options),
};

/** Where a container's clients report pin failures: the process's reporter unless overridden. */
export const pinFailureReporterProvider = provider<PinFailureReporter>(
  () => processPinFailureReporter,
  'pinFailureReporterProvider',
);

/**
 * Sends the pin-failure report unless one was sent less than 600 s ago. One key covers both
 * sources, so an API failure and a WebSocket failure within the window make one report.
 */
export function reportPinFailure(
  error: unknown,
  host: string,
  source: PinFailureSource,
  to: PinFailureReporter = reporter,
): boolean {
  try {
    return to.report(pinFailureMessage, {
      level: 'error',
      tags: { security: 'tls_pin_failure', source, host },
      contexts: { tls: { error_type: typeName(error) } },
    });
  } catch {
    // Reporting must never break the failing request.
    return false;
  }
}
