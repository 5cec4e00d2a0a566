// Platform-neutral client of the error-reporting library (Node and the web preview), sending
// envelopes with fetch. Options and hooks are the ones core configured.
import {
  ServerRuntimeClient,
  captureMessage,
  createStackParser,
  createTransport,
  dedupeIntegration,
  getEnvelopeEndpointWithUrlEncodedAuth,
  getIsolationScope,
  linkedErrorsIntegration,
  makeDsn,
  nodeStackLineParser,
  setCurrentClient,
  type BaseTransportOptions,
  type Breadcrumb,
  type ErrorEvent,
  type TransactionEvent,
  type Transport,
} from '@sentry/core';

import type {
  ErrorReportingClient,
  ErrorReportingClientOptions,
  ReportEvent,
} from './error-reporting-client';
import { capturingTransport } from './error-reporting-client-transport';

function fetchTransport(dsn: string): (options: BaseTransportOptions) => Transport {
  const components = makeDsn(dsn);
  const url = components ? getEnvelopeEndpointWithUrlEncodedAuth(components) : '';
  return (options) =>
    createTransport(options, async (request) => {
      const res = await fetch(url, { method: 'POST', body: request.body as BodyInit });
      return { statusCode: res.status };
    });
}

export function createNeutralErrorReportingClient(o: ErrorReportingClientOptions): ErrorReportingClient {
  const client = new ServerRuntimeClient({
    dsn: o.dsn,
    environment: o.environment,
    tracesSampleRate: o.tracesSampleRate,
    sendDefaultPii: false,
    integrations: [dedupeIntegration(), linkedErrorsIntegration()],
    stackParser: createStackParser(nodeStackLineParser()),
    transport: o.sendEnvelope ? capturingTransport(o.sendEnvelope) : fetchTransport(o.dsn),
    beforeBreadcrumb: (b: Breadcrumb) => o.beforeBreadcrumb(b) as Breadcrumb | null,
    beforeSend: (e: ErrorEvent) => o.beforeSend(e as unknown as ReportEvent) as unknown as ErrorEvent | null,
    beforeSendTransaction: (e: TransactionEvent) =>
      o.beforeSendTransaction(e as unknown as ReportEvent) as unknown as TransactionEvent | null,
  });
  client.on('createDsc', (dsc) => o.scrubTraceHeader(dsc as unknown as Record<string, unknown>));
  setCurrentClient(client);
  client.init();
  return {
    captureMessage: (message, capture) => {
      captureMessage(message, {
        level: capture.level,
        tags: { ...capture.tags },
        contexts: { ...capture.contexts },
      });
    },
    setTag: (name, value) => {
      getIsolationScope().setTag(name, value);
    },
    // No view layer to wrap here.
    wrapRoot: (root) => root,
    flush: async (timeoutMs) => client.flush(timeoutMs),
    close: async () => {
      await client.close();
    },
  };
}
