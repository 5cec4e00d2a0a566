/* global jest */
// Stubs for native sides that jest-expo does not mock.
const { NativeModules } = require('react-native');

NativeModules.WebRTCModule = new Proxy({}, { get: () => jest.fn() });

const expoGlobal = globalThis.expo;
if (expoGlobal && expoGlobal.SharedObject) {
  const Base = expoGlobal.SharedObject;
  const stub = () => class extends Base {};
  expoGlobal.modules = expoGlobal.modules || {};
  expoGlobal.modules.ExpoAudio = {
    ...(expoGlobal.modules.ExpoAudio || {}),
    AudioPlayer: stub(),
    AudioRecorder: stub(),
    AudioPlaylist: stub(),
    AudioStream: stub(),
  };
  expoGlobal.modules.ExpoVideo = { ...(expoGlobal.modules.ExpoVideo || {}), VideoPlayer: stub() };
}

// Icon fonts count as loaded, so icons render at once instead of updating after a font load.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return {
    ...actual,
    isLoaded: () => true,
    loadAsync: () => Promise.resolve(),
    useFonts: () => [true, null],
  };
});

// The crash reporter's display-time fallback map starts a 5 s cleanup interval when it is
// imported, which keeps Jest from exiting after the last test. Tests get the same two functions
// over a plain map, with no timer.
jest.mock('@sentry/react-native/dist/js/tracing/timeToDisplayFallback', () => {
  const fallbacks = new Map();
  return {
    addTimeToInitialDisplayFallback: (spanId, timestampSeconds) => {
      fallbacks.set(spanId, timestampSeconds);
    },
    getTimeToInitialDisplayFallback: async (spanId) => fallbacks.get(spanId),
  };
});

// The PDF renderer is a native view: tests see a plain view with its test id.
jest.mock('react-native-pdf-renderer', () => ({
  __esModule: true,
  default: jest.requireActual('react-native-pdf-renderer/src/mock').default,
}));
