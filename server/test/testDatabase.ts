import path from 'node:path';
import { Client } from 'pg';
import { CHANGE_CHANNEL } from '../src/store/postgresMigrations';
import { createDatabase } from './postgresCluster';

/**
 * Which engine the service's tests run on: the `server` Jest project runs them on
 * SQLite, `server-postgres` (jest.postgres.config.js) runs the same files again on
 * a throwaway PostgreSQL cluster that its global setup starts.
 */
export type Engine = 'sqlite' | 'postgres';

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

/**
 * Hands out a hook for a PostgreSQL store's onChangeNotified and a function that
 * resolves once every change notification sent before it was called has reached
 * that store: it sends one more, marked, and waits for it (they arrive in order).
 * A new listener may also be handed notifications committed just before it began
 * listening; tests that count on kept pages wait for them this way. On SQLite it
 * resolves at once.
 */
export function notificationBarrier(engine: Engine, database: string) {
  const waiting = new Map<string, () => void>();
  let sent = 0;
  return {
    onChangeNotified: (payload: string) => waiting.get(payload)?.(),
    async settle(): Promise<void> {
      if (engine !== 'postgres') return;
      const mark = `barrier-${process.pid}-${++sent}`;
      const arrived = new Promise<void>((resolve) => waiting.set(mark, resolve));
      const client = new Client({ connectionString: database });
      await client.connect();
      try {
        await client.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, mark]);
      } finally {
        await client.end();
      }
      await arrived;
      waiting.delete(mark);
    },
  };
}
