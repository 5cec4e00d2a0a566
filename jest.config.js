const esm = ['@noble', 'nitro-core', 'standard-navigation'].join('|');
const expoIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|' +
  esm +
  ')';

/** @type {import('jest').Config} */
module.exports = {
  // Generous per-test limit: a cold transform cache on a busy machine makes the first render slow.
  // Speed is measured by the benchmarks, never by test time-outs.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'ui',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/test/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/jest.after-env.js'],
      // The worklets runtime in its JavaScript form: Jest has no native side to install it.
      resolver: 'react-native-worklets/jest/resolver',
      testMatch: [
        '<rootDir>/src/ui/**/*.test.{ts,tsx}',
        '<rootDir>/app/**/*.test.{ts,tsx}',
        '<rootDir>/test/ui/**/*.test.{ts,tsx}',
      ],
      transformIgnorePatterns: [expoIgnore],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/test/support/log-check.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esm})/)`],
      testMatch: [
        '<rootDir>/src/{base,boot,core,crypto,session,room,platform}/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/test/integration/**/*.test.ts',
      ],
    },
    {
      displayName: 'voice',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esm})/)`],
      testMatch: ['<rootDir>/src/voice/**/*.test.ts', '<rootDir>/test/voice/**/*.test.ts'],
    },
  ],
};
