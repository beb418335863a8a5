import { startPostgresCluster, type PostgresCluster } from './postgresCluster';

declare global {
  var mirvaneTestCluster: PostgresCluster | undefined;
}

/** One throwaway cluster for the whole run; each test file makes its own databases in it. */
export default async function setup(): Promise<void> {
  const cluster = await startPostgresCluster();
  globalThis.mirvaneTestCluster = cluster;
  // Test workers start after this and inherit the environment.
  process.env.MIRVANE_TEST_PG_URL = cluster.url();
}
