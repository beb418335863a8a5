/**
 * What needs a build: browser journeys over the real web export, the real catalogue
 * service and headless Chromium, and the Android manifest from a prebuild.
 */
const path = require('path');

module.exports = {
  displayName: 'e2e',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/**/*.test.ts'],
  globalSetup: '<rootDir>/support/global_setup.ts',
  globalTeardown: '<rootDir>/support/global_teardown.ts',
  // A per-project testTimeout is ignored when the root runs several projects; a setup file sets it instead.
  setupFilesAfterEnv: ['<rootDir>/support/timeout.ts'],
  maxWorkers: 1,
  // The service's own Babel config for the journeys and the service they start in-process: TypeScript, and the
  // console's Preact views (.tsx), with Preact's and the tus server's ES modules made CommonJS for Jest.
  transform: {
    '^.+\\.(tsx?|m?js)$': ['babel-jest', { configFile: path.join(__dirname, '..', '..', 'server', 'babel.config.js') }],
  },
  transformIgnorePatterns: ['/node_modules/(?!(preact|@tus|srvx)/)'],
  // The repository's node_modules as a last resort, after each file's own node_modules
  // chain, so a package nested under a workspace (the service's own version of one) wins there.
  modulePaths: [path.join(__dirname, '..', '..', 'node_modules')],
};
