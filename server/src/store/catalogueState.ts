import fs from 'node:fs';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { isPostgresUrl } from './databaseUrl';

/**
 * What a database setting points at, looked at without changing anything (opening a
 * store would create the file and its schema): a catalogue, or nothing yet and why.
 */
export type CatalogueState = { found: true } | { found: false; why: string };

const NO_SCHEMA = 'no catalogue in it';

/** Throws when the database cannot be read at all (not a SQLite file, PostgreSQL unreachable). */
export async function catalogueState(database: string): Promise<CatalogueState> {
  return isPostgresUrl(database) ? postgresState(database) : sqliteState(database);
}

function sqliteState(file: string): CatalogueState {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { found: false, why: 'no such file' };
    throw err;
  }
  if (size === 0) return { found: false, why: 'an empty file' };
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
    return table ? { found: true } : { found: false, why: NO_SCHEMA };
  } finally {
    db.close();
  }
}

async function postgresState(url: string): Promise<CatalogueState> {
  const client = new Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  // A connection that breaks while it is used rejects the query; without a listener the error would end the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<{ found: boolean }>(
      "SELECT to_regclass('schema_migrations') IS NOT NULL AS found",
    );
    return rows[0]?.found ? { found: true } : { found: false, why: NO_SCHEMA };
  } finally {
    await client.end();
  }
}
