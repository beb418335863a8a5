import Database from 'better-sqlite3';
import { Pool } from 'pg';
import { isPostgresUrl } from '../src/store/databaseUrl';
import { PG_NUMBER_TYPES } from '../src/store/postgresTypes';
import { pageStatement } from '../src/store/postgresStore';
import { listingKeyOf, listingSql } from '../src/store/sqliteStore';

/**
 * The least an uncached page can cost: the database read of a random page's rows by the
 * service's own statement (from a known boundary, as the service does after its pass), in
 * a process of its own on the server's cores, with no HTTP, no thread hand-over and no
 * JSON: SQLite through better-sqlite3, or PostgreSQL through pg (the rows as arrays, as
 * the service reads them; a pool of one, one read at a time). Then the same pages again,
 * each turned into JSON by one JSON.stringify of its rows as read (arrays of values: the
 * page's text without its keys, so less than any answer built from them adds). argv:
 * database (a file or a postgres:// URL), type, highest offset, pages. Prints {"cpuUs",
 * "jsonCpuUs"} (CPU µs per page of this process), each measured after one untimed pass
 * over as many pages.
 */
const [database, type, highText, pagesText] = process.argv.slice(2);
const PAGE = 30;
const high = Number(highText);
const pages = Number(pagesText);

type Key = readonly [number, number];
interface Reader {
  /** Every page's boundary: the key (created_at, id) of the row before it, read once by the same statement. */
  keys(): Promise<Key[]>;
  page(after: Key): Promise<unknown[][]>;
  close(): Promise<void>;
}

function sqliteReader(): Reader {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  const page = db.prepare(listingSql(true, false, true)).raw(true);
  return {
    keys: async () =>
      db
        .prepare(listingSql(true, false, false))
        .raw(true)
        .all({ type, count: high + PAGE, from: 0 })
        .map((row) => {
          const { createdAt, id } = listingKeyOf(row as unknown[]);
          return [createdAt, id] as const;
        }),
    page: async ([afterAt, afterId]) => page.all({ type, afterAt, afterId, count: PAGE, from: 0 }) as unknown[][],
    close: async () => {
      db.close();
    },
  };
}

function postgresReader(): Reader {
  const pool = new Pool({ connectionString: database, max: 1, types: PG_NUMBER_TYPES });
  const rows = async (kind: 'listing' | 'keyset', values: unknown[]) =>
    (await pool.query<unknown[]>({ ...pageStatement(true, false, kind), values, rowMode: 'array' })).rows;
  return {
    keys: async () =>
      (await rows('listing', [type, high + PAGE, 0])).map((row) => {
        const { createdAt, id } = listingKeyOf(row);
        return [createdAt, id] as const;
      }),
    page: ([afterAt, afterId]) => rows('keyset', [type, afterAt, afterId, PAGE, 0]),
    close: () => pool.end(),
  };
}

async function main(): Promise<void> {
  const reader = isPostgresUrl(database) ? postgresReader() : sqliteReader();
  const keys = await reader.keys();
  let seed = 0x5eed;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
  const readPages = async (n: number, json: boolean) => {
    let rows = 0;
    for (let i = 0; i < n; i++) {
      const at = (1 + Math.floor(random() * Math.floor(high / PAGE))) * PAGE;
      const read = await reader.page(keys[at - 1]);
      // Counted by the text's length, so the text is really made.
      if (!json || JSON.stringify(read).length > 2) rows += read.length;
    }
    return rows;
  };
  const cpuPerPage = async (json: boolean) => {
    await readPages(pages, json);
    const started = process.cpuUsage();
    const rows = await readPages(pages, json);
    const used = process.cpuUsage(started);
    if (rows !== pages * PAGE) throw new Error(`read ${rows} rows, expected ${pages * PAGE}`);
    return (used.user + used.system) / pages;
  };
  const cpuUs = await cpuPerPage(false);
  const jsonCpuUs = await cpuPerPage(true);
  await reader.close();
  console.log(JSON.stringify({ cpuUs, jsonCpuUs }));
}

void main();
