import type { ExpoConfig } from 'expo/config';

// Build settings: the room service host (API and gateway), the web host of invite links,
// the environment name and the error-reporting address. An empty address means no reporting.
const apiHost = process.env.ELVAR_API_HOST ?? 'api.elvar.app';
const webHost = process.env.ELVAR_WEB_HOST ?? 'elvar.app';

// Fonts are linked into the Android app at build time under their family names (the families
// the app's text styles name); nothing is fetched at run time.
const fontPackages = 'node_modules/@expo-google-fonts';
const bundledFonts: Record<string, Record<number, string>> = {
  Inter: {
    400: `${fontPackages}/inter/400Regular/Inter_400Regular.ttf`,
    500: `${fontPackages}/inter/500Medium/Inter_500Medium.ttf`,
    600: `${fontPackages}/inter/600SemiBold/Inter_600SemiBold.ttf`,
    700: `${fontPackages}/inter/700Bold/Inter_700Bold.ttf`,
    800: `${fontPackages}/inter/800ExtraBold/Inter_800ExtraBold.ttf`,
  },
  JetBrainsMono: {
    400: `${fontPackages}/jetbrains-mono/400Regular/JetBrainsMono_400Regular.ttf`,
    500: `${fontPackages}/jetbrains-mono/500Medium/JetBrainsMono_500Medium.ttf`,
    600: `${fontPackages}/jetbrains-mono/600SemiBold/JetBrainsMono_600SemiBold.ttf`,
    700: `${fontPackages}/jetbrains-mono/700Bold/JetBrainsMono_700Bold.ttf`,
  },
};
const androidFonts = Object.entries(bundledFonts).map(([fontFamily, weights]) => ({
  fontFamily,
  fontDefinitions: Object.entries(weights).map(([weight, path]) => ({ path, weight: Number(weight) })),
}));

const config: ExpoConfig = {
  name: 'Elvar',
  slug: 'elvar-mobile',
  version: '1.0.0',
  orientation: 'portrait',
  // Links reach the app only as elvar:// or as the web host's invite and group links.
  scheme: 'elvar',
  userInterfaceStyle: 'dark',
  // The browser preview's page title: the app's title, as its root names it.
  web: { name: 'Elvar Secure Collaboration' },
  android: {
    package: 'app.elvar.mobile',
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [
          { scheme: 'https', host: webHost, pathPrefix: '/invite/' },
          { scheme: 'https', host: webHost, pathPrefix: '/join/' },
        ],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
    allowBackup: false,
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
    // Android 13 and later ask for this before showing notifications.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
  },
  plugins: [
    'expo-router',
    ['expo-font', { android: { fonts: androidFonts } }],
    ['expo-secure-store', { configureAndroidBackup: true }],
    [
      'expo-camera',
      { cameraPermission: 'Elvar uses the camera to scan invite QR codes.', recordAudioAndroid: false },
    ],
    [
      'expo-audio',
      { microphonePermission: 'Elvar uses the microphone for room voice.', recordAudioAndroid: true },
    ],
    ['./plugins/with-pinned-network-security', { host: apiHost }],
  ],
  extra: {
    apiHost,
    webHost,
    environment: 'prod',
    errorReportingDsn: process.env.ELVAR_ERROR_REPORTING_DSN ?? '',
    // Web build only: the API, the gateway and invite links live at the page's own origin.
    apiAtPageOrigin: process.env.ELVAR_API_AT_PAGE_ORIGIN === '1',
  },
};

export default config;
