const base = require('./jest.config');

/**
 * The service's tests again, on PostgreSQL: one throwaway cluster for the run (see
 * test/postgresCluster.ts), a fresh database per test file. Files that never touch
 * a database run in the SQLite project only; the store table (store.test.ts) runs
 * here because it needs the cluster and covers both engines itself.
 */
/** @type {import('jest').Config} */
module.exports = {
  ...base,
  displayName: 'server-postgres',
  testPathIgnorePatterns: ['/node_modules/', '/test/(config|engines|entryFields|webApp)\\.test\\.ts$'],
  globalSetup: '<rootDir>/test/postgresGlobalSetup.ts',
  globalTeardown: '<rootDir>/test/postgresGlobalTeardown.ts',
  setupFiles: ['<rootDir>/test/usePostgres.ts'],
};
