// Android: the React Native error-reporting client. Native breadcrumbs are kept at zero on the
// native side too, and the native layer's own crash and hang reports stay off: they are sent by
// the native side without ever passing the JS hooks, so nothing of them could be redacted.
// JavaScript crashes are caught on the JS side and pass the hooks like every other event.
import * as Sentry from '@sentry/react-native';

import type {
  ErrorReportingClient,
  ErrorReportingClientOptions,
  ReportEvent,
} from './error-reporting-client';
import { capturingTransport } from './error-reporting-client-transport';

export function createErrorReportingClientImpl(o: ErrorReportingClientOptions): ErrorReportingClient {
  Sentry.init({
    dsn: o.dsn,
    environment: o.environment,
    tracesSampleRate: o.tracesSampleRate,
    enableAutoSessionTracking: o.autoSessionTracking,
    enableCaptureFailedRequests: o.captureFailedRequests,
    sendDefaultPii: false,
    attachScreenshot: false,
    attachViewHierarchy: false,
    enableNdkScopeSync: o.nativeBreadcrumbs,
    enableNativeCrashHandling: o.nativeCrashReports,
    enableNdk: o.nativeCrashReports,
    ...(o.nativeBreadcrumbs ? {} : { maxBreadcrumbs: 0 }),
    integrations: (defaults) =>
      defaults.map((i) =>
        i.name === 'Breadcrumbs' ? Sentry.breadcrumbsIntegration({ console: o.consoleBreadcrumbs }) : i,
      ),
    ...(o.sendEnvelope ? { transport: capturingTransport(o.sendEnvelope), enableNative: false } : {}),
    beforeBreadcrumb: (b) => o.beforeBreadcrumb(b) as Sentry.Breadcrumb | null,
    beforeSend: (e) => o.beforeSend(e as unknown as ReportEvent) as unknown as typeof e | null,
    beforeSendTransaction: (e) =>
      o.beforeSendTransaction(e as unknown as ReportEvent) as unknown as typeof e | null,
  });
  Sentry.getClient()?.on('createDsc', (dsc) => o.scrubTraceHeader(dsc as unknown as Record<string, unknown>));
  return {
    captureMessage: (message, capture) => {
      Sentry.captureMessage(message, {
        level: capture.level,
        tags: { ...capture.tags },
        contexts: { ...capture.contexts },
      });
    },
    setTag: (name, value) => {
      Sentry.setTag(name, value);
    },
    wrapRoot: <C>(root: C): C => Sentry.wrap(root as Parameters<typeof Sentry.wrap>[0]) as C,
    flush: () => Sentry.flush(),
    close: async () => {
      await Sentry.close();
    },
  };
}
