// Browser tests: headless Chromium against the web build served by the back-office.
const os = require('os');

// Each worker drives a Chromium and a back-office of its own: about three cores
// apiece keeps the timing the tests read meaningful, and two run on any machine.
const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;

module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  testTimeout: 120000,
  maxWorkers: Math.min(4, Math.max(2, Math.floor(cores / 3))),
};
