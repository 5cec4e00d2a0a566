import type { ExpoConfig } from 'expo/config';

// Build settings: the room service host (API and gateway), the web host of invite links,
// the environment name and the error-reporting address. An empty address means no reporting.
const apiHost = process.env.ELVAR_API_HOST ?? 'api.elvar.app';
const webHost = process.env.ELVAR_WEB_HOST ?? 'elvar.app';

const config: ExpoConfig = {
  name: 'Elvar',
  slug: 'elvar-mobile',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: ['elvar', 'qro'],
  userInterfaceStyle: 'dark',
  android: {
    package: 'app.elvar.mobile',
    allowBackup: false,
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
  },
  plugins: [
    'expo-router',
    'expo-font',
    'expo-secure-store',
    ['./plugins/with-pinned-network-security', { host: apiHost }],
  ],
  extra: {
    apiHost,
    webHost,
    environment: 'prod',
    errorReportingDsn: process.env.ELVAR_ERROR_REPORTING_DSN ?? '',
  },
};

export default config;
