/** Unit and component tests of the app, on the Android preset. */
const path = require('path');

module.exports = {
  displayName: 'app',
  preset: 'jest-expo/android',
  rootDir: __dirname,
  resolver: 'react-native-worklets/jest/resolver',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  // Tests that start the catalogue service in-process load its console's Preact and tus server, which ship ES
  // modules only: made CommonJS by the service's own Babel config, as its own tests do.
  transform: {
    '^.+\\.mjs$': ['babel-jest', { configFile: path.join(__dirname, '..', 'server', 'babel.config.js') }],
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-blob-util|preact|@tus|srvx))',
  ],
};
