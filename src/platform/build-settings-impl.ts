// Node: build settings come from the environment, as app.config.ts reads them.
export function readBuildSettingsImpl(): Record<string, unknown> | undefined {
  const env = process.env;
  return {
    apiHost: env.ELVAR_API_HOST,
    webHost: env.ELVAR_WEB_HOST,
    errorReportingDsn: env.ELVAR_ERROR_REPORTING_DSN,
  };
}
