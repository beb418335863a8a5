const base = require('./jest.config');

/**
 * The service's tests again, on PostgreSQL: one throwaway cluster for the run (see
 * test/postgresCluster.ts), a fresh database per test file. Files that never touch
 * a database run in the SQLite project only, as does the backup test (it copies a SQLite file).
 */
/** @type {import('jest').Config} */
module.exports = {
  ...base,
  displayName: 'server-postgres',
  testPathIgnorePatterns: ['/node_modules/', '/test/(backup|config|engines|fileStream|webApp)\\.test\\.ts$'],
  globalSetup: '<rootDir>/test/postgresGlobalSetup.ts',
  globalTeardown: '<rootDir>/test/postgresGlobalTeardown.ts',
  setupFiles: ['<rootDir>/test/usePostgres.ts'],
};
