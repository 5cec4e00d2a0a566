// Expo's Metro set-up, with a transform cache per checkout and one change for the web build.
// There Babel turns the app's "react-native" imports into react-native-web's own paths, and a
// name react-native-web lacks into its index; for the app's own code (app/, src/, index.ts) that
// index is src/platform/web/react-native.js, which adds the React Native hooks it lacks.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Each checkout keeps its own transform cache (in .expo/, which git ignores): a cache shared
// through the system's temporary folder serves one checkout what another one built.
const [sharedStore] = config.cacheStores;
config.cacheStores = [new sharedStore.constructor({ root: path.join(__dirname, '.expo', 'metro-cache') })];
const webReactNative = path.join(__dirname, 'src', 'platform', 'web', 'react-native.js');
const appCode = [
  path.join(__dirname, 'app') + path.sep,
  path.join(__dirname, 'src') + path.sep,
  path.join(__dirname, 'index.ts'),
];
const reactNativeIndex = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  if (
    platform === 'web' &&
    reactNativeIndex.has(moduleName) &&
    origin !== webReactNative &&
    appCode.some((root) => origin.startsWith(root))
  ) {
    return { type: 'sourceFile', filePath: webReactNative };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
