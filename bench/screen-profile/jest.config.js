/* global __dirname */
// The screen benchmarks' own Jest run: the ui project's set-up (jest-expo, the test renderer) with
// React's developer-tools hook installed first, so every commit can be looked into.
const path = require('node:path');

const ui = require('../../jest.config.js').projects.find((p) => p.displayName === 'ui');

module.exports = {
  ...ui,
  rootDir: path.resolve(__dirname, '../..'),
  displayName: 'screen-profile',
  setupFiles: ['<rootDir>/bench/screen-profile/commit-hook.js', ...ui.setupFiles],
  testMatch: ['<rootDir>/bench/screen-profile/*.profile.tsx'],
};
