import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { openStore } from '../src/store/openStore';
import { WRITTEN_FIELDS } from '../src/store/entryFields';
import { startPostgresCluster, type PostgresCluster } from '../test/postgresCluster';

/** PostgreSQL's cores in the page cases: beside the servers' two, away from the load generator's. */
export const POSTGRES_CORES = '4-7';
const BATCH = 10_000;

/**
 * A throwaway PostgreSQL cluster (fsync on, as SQLite's FULL) pinned to its cores, with a
 * catalogue of the first `count` entries of a generated SQLite one (the same rows, ids and
 * times; no search words: the page cases read none), for the PostgreSQL page cases.
 */
export async function postgresCatalogue(
  sqliteFile: string,
  count: number,
  pin: boolean,
): Promise<{ cluster: PostgresCluster; url: string }> {
  const cluster = await startPostgresCluster({ durable: true });
  if (pin)
    spawnSync('taskset', ['-a', '-p', '-c', POSTGRES_CORES, String(cluster.postmasterPid())], { stdio: 'ignore' });
  const url = await cluster.createDatabase('bench');
  // The schema, as the service makes it.
  await (await openStore(url)).close();
  const columns = ['id', ...WRITTEN_FIELDS, 'created_at'];
  const source = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const read = source.prepare(`SELECT ${columns.join(', ')} FROM entries WHERE id > ? ORDER BY id LIMIT ?`).raw(true);
    const types = columns.map((c) => (['id', 'seen', 'download_count', 'created_at'].includes(c) ? 'bigint' : 'text'));
    const insert = `INSERT INTO entries (${columns.join(', ')})
      SELECT * FROM unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`;
    for (let after = 0, done = 0; done < count;) {
      const rows = read.all(after, Math.min(BATCH, count - done)) as unknown[][];
      if (rows.length === 0) break;
      await client.query(
        insert,
        columns.map((_, c) => rows.map((row) => row[c])),
      );
      after = rows[rows.length - 1][0] as number;
      done += rows.length;
    }
    await client.query(`SELECT setval(pg_get_serial_sequence('entries', 'id'), (SELECT max(id) FROM entries))`);
    await client.query('VACUUM ANALYZE entries');
  } finally {
    await client.end();
    source.close();
  }
  return { cluster, url };
}
