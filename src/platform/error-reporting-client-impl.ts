// Node: the platform-neutral client.
export { createNeutralErrorReportingClient as createErrorReportingClientImpl } from './error-reporting-client-neutral';
