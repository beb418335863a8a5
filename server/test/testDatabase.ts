import path from 'node:path';
import { createDatabase } from './postgresCluster';

/**
 * Which engine the service's tests run on: the `server` Jest project runs them on
 * SQLite, `server-postgres` (jest.postgres.config.js) runs the same files again on
 * a throwaway PostgreSQL cluster that its global setup starts.
 */
export type Engine = 'sqlite' | 'postgres';

export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

export const TEST_ENGINE: Engine = process.env.MIRVANE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The running test cluster's maintenance URL, set by the global setup. */
function clusterUrl(): string {
  const url = process.env.MIRVANE_TEST_PG_URL;
  if (!url) throw new Error('no test PostgreSQL cluster: run through the server-postgres Jest project');
  return url;
}

let files = 0;

/** A fresh, empty database: a file in dir, or a new database in the test cluster. */
export async function newDatabase(engine: Engine, dir: string): Promise<string> {
  if (engine === 'sqlite') return path.join(dir, `catalogue-${++files}.db`);
  return createDatabase(clusterUrl(), 'test');
}
