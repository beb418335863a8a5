const path = require('path');

/** @type {import('jest').Config} */
module.exports = {
  displayName: 'server',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/**/*.test.ts'],
  moduleFileExtensions: ['ts', 'js', 'json'],
  transform: {
    // Point at our own babel config so the app's (Expo) babel config is never picked up.
    '^.+\\.ts$': ['babel-jest', { configFile: path.join(__dirname, 'babel.config.js') }],
  },
  setupFilesAfterEnv: ['<rootDir>/test/timeout.ts'],
};
