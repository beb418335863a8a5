const path = require('path');

/** @type {import('jest').Config} */
module.exports = {
  displayName: 'server',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/**/*.test.{ts,tsx}'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'json'],
  transform: {
    // Point at our own babel config so the app's (Expo) babel config is never picked up. Preact and the tus server
    // with its parts ship ES modules only, which Node requires as they are and Jest's module system needs made
    // CommonJS.
    '^.+\\.(tsx?|m?js)$': ['babel-jest', { configFile: path.join(__dirname, 'babel.config.js') }],
  },
  transformIgnorePatterns: ['/node_modules/(?!(preact|@tus|srvx)/)'],
  setupFilesAfterEnv: ['<rootDir>/test/timeout.ts'],
};
