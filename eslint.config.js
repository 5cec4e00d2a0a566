const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The folders of src/ form one stack; each imports only those below it. A dependency that would
// point up is turned around: the lower folder declares a contract and boot binds it.
const stack = ['base', 'platform', 'core', 'crypto', 'session', 'room', 'voice', 'ui', 'boot'];

// The core never reaches React, React Native or Expo directly: the platform contracts do.
const frameworkModules = [
  'react',
  'react-*',
  'react-native',
  'react-native-*',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native*/*',
];
const uiFree = ['base', 'core', 'crypto', 'session', 'room', 'voice'];

function folderRules(folder) {
  const above = stack.slice(stack.indexOf(folder) + 1);
  const patterns = above.map((upper) => ({
    group: [`**/${upper}/*`, `**/src/${upper}/*`],
    message: `src/${folder} sits below src/${upper} in the folder stack and must not import it.`,
  }));
  if (uiFree.includes(folder)) {
    patterns.push({
      group: frameworkModules,
      message: `src/${folder} reaches the platform only through src/platform.`,
    });
  }
  return {
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      '.export-android/**',
      '.export-web/**',
      '.e2e-artifacts/**',
      'dist/**',
      '.expo/**',
      'android/**',
    ],
  },
  {
    rules: {
      'no-console': 'error',
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  ...stack.map(folderRules),
  {
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx', 'tools/**', 'bench/**', '*.js'],
    rules: { 'no-console': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
]);
