import { provider } from '../base/container';
import { readBuildSettings } from '../platform/build-settings';

/** Settings fixed at build time. */
export interface AppConfig {
  /** Host (and optional ":port") that serves both the HTTP API and the gateway. */
  readonly apiHost: string;
  /** Host of the web links that carry invites. */
  readonly webHost: string;
  /** Environment name given to error reporting. */
  readonly environment: string;
  /** Error-reporting address; empty means no reporting at all. */
  readonly errorReportingDsn: string;
}

export const defaultConfig: AppConfig = {
  apiHost: 'api.elvar.app',
  webHost: 'elvar.app',
  environment: 'prod',
  errorReportingDsn: '',
};

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** Builds the config from raw build settings, keeping the default for any missing or mistyped field. */
export function configFrom(raw: Record<string, unknown> | undefined): AppConfig {
  const r = raw ?? {};
  return {
    apiHost: text(r.apiHost, defaultConfig.apiHost) || defaultConfig.apiHost,
    webHost: text(r.webHost, defaultConfig.webHost) || defaultConfig.webHost,
    environment: text(r.environment, defaultConfig.environment),
    errorReportingDsn: text(r.errorReportingDsn, defaultConfig.errorReportingDsn).trim(),
  };
}

export const appConfigProvider = provider<AppConfig>(
  () => configFrom(readBuildSettings()),
  'appConfigProvider',
);

export function apiBaseUrl(config: AppConfig): string {
  return `https://${config.apiHost}`;
}

export function gatewayUrl(config: AppConfig): string {
  return `wss://${config.apiHost}`;
}
