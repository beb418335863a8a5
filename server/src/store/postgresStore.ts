import { Client, Pool, type PoolClient, type QueryConfig, type QueryResultRow } from 'pg';
import type { CatalogueStore, Counters, Increment } from './catalogueStore';
import { cachingStore, DEFAULT_READ_TIMEOUT_MS, type PageCacheOptions } from './cachingStore';
import { WRITTEN_FIELDS } from './entryFields';
import { PAGE_COLUMNS, pageTextOf } from './pageText';
import { allWords, CHANGE_CHANNEL, migratePostgres, POSTGRES_MIGRATIONS, WORDS_OF } from './postgresMigrations';
import { indexedWords } from './searchWords';
import { PG_NUMBER_TYPES } from './postgresTypes';
import type { EntryRow, FileLists, StoreEngine } from './storeEngine';
import { busyAware, postgresSqlPort } from './postgresSql';
import { DayCounts } from './dayCounts';
import { utcDay } from '../counters/days';

const COLUMNS = PAGE_COLUMNS.map((c) => `e.${c}`).join(', ');
const ORDER = 'e.created_at DESC, e.id DESC';

type PageKind = 'listing' | 'keyset';

/**
 * Page statements, one text per filter combination and kind so each can use its
 * index (the keyset form is a range on entries_newest or entries_type_newest);
 * each is prepared once per connection.
 */
export function pageStatement(byType: boolean, byPack: boolean, kind: PageKind): { name: string; text: string } {
  let n = 0;
  const next = () => `$${++n}`;
  // Entries the console hid are in no page.
  const where: string[] = ['NOT e.hidden'];
  if (byType) where.push(`e.type = ${next()}`);
  if (byPack) where.push(`e.pack = ${next()}`);
  if (kind === 'keyset') where.push(`(e.created_at, e.id) < (${next()}, ${next()})`);
  const limit = next();
  const offset = next();
  return {
    name: `page-${kind}${byType ? '-t' : ''}${byPack ? '-p' : ''}`,
    text: `SELECT ${COLUMNS} FROM entries e ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY ${ORDER} LIMIT ${limit} OFFSET ${offset}`,
  };
}

/** Every match's id, those whose name holds every word first (the tsquery is $1), then newest first. */
function rankingStatement(byType: boolean, byPack: boolean): { name: string; text: string } {
  let n = 1;
  const filters = [byType && `AND e.type = $${++n}`, byPack && `AND e.pack = $${++n}`].filter(Boolean).join(' ');
  return {
    name: `ranking${byType ? '-t' : ''}${byPack ? '-p' : ''}`,
    text: `SELECT e.id FROM entries e JOIN entry_words w ON w.id = e.id, CAST($1 AS tsquery) AS q
      WHERE w.all_words @@ q AND NOT e.hidden ${filters}
      ORDER BY (w.name_words @@ q) DESC, ${ORDER}`,
  };
}

const RANKING_STATEMENTS = new Map(
  [false, true].flatMap((t) => [false, true].map((p) => [`${t}${p}`, rankingStatement(t, p)] as const)),
);

/** A ranked page's rows in the ranking's order. */
const ROWS = {
  name: 'rows',
  text: `SELECT ${COLUMNS} FROM unnest($1::bigint[]) WITH ORDINALITY AS r(id, n) JOIN entries e ON e.id = r.id ORDER BY r.n`,
};

const PAGE_STATEMENTS = new Map(
  [false, true].flatMap((t) =>
    [false, true].flatMap((p) =>
      (['listing', 'keyset'] as const).map((k) => [`${t}${p}${k}`, pageStatement(t, p, k)] as const),
    ),
  ),
);

const COUNTERS = {
  name: 'counters',
  text: 'SELECT id, seen, download_count FROM entries WHERE id = ANY($1::bigint[])',
};

/**
 * One statement per batch, whatever its size (so it is prepared once), in one commit:
 * the ids' rows are first locked in id order, so two instances' batches over the same
 * rows wait for each other instead of deadlocking, then raised together; the entries'
 * days ($1–$4: one element per entry and day) and the catalogue's days (shard $5) are
 * raised with them, only for the entries that exist.
 */
const APPLY_INCREMENTS = {
  name: 'apply-increments',
  text: `WITH v AS (
      SELECT * FROM unnest($1::bigint[], $2::int[], $3::bigint[], $4::bigint[]) AS v(id, day, seen_by, download_by)
    ), per_entry AS (
      SELECT id, sum(seen_by) AS seen_by, sum(download_by) AS download_by FROM v GROUP BY id
    ), locked AS (
      SELECT e.id FROM entries e WHERE e.id = ANY($1::bigint[]) ORDER BY e.id FOR UPDATE
    ), raised AS (
      UPDATE entries e SET seen = e.seen + p.seen_by, download_count = e.download_count + p.download_by
      FROM per_entry p WHERE e.id = p.id AND e.id IN (SELECT id FROM locked)
      RETURNING e.id, e.seen, e.download_count, e.download, e.livery
    ), file_day AS (
      INSERT INTO entry_file_days AS f (entry_id, name, day, downloads)
      SELECT fv.id, fv.name, fv.day, sum(fv.by)
      FROM unnest($6::bigint[], $7::int[], $8::text[], $9::bigint[]) AS fv(id, day, name, by) JOIN raised r ON r.id = fv.id
      WHERE fv.name = ANY(string_to_array(r.download, ',')) OR fv.name = ANY(string_to_array(r.livery, ','))
      GROUP BY fv.id, fv.name, fv.day ORDER BY fv.id, fv.name, fv.day
      ON CONFLICT (entry_id, name, day) DO UPDATE SET downloads = f.downloads + excluded.downloads
    ), entry_day AS (
      INSERT INTO entry_days AS d (entry_id, day, seen, downloads)
      SELECT v.id, v.day, v.seen_by, v.download_by FROM v JOIN raised r ON r.id = v.id ORDER BY v.id, v.day
      ON CONFLICT (entry_id, day) DO UPDATE SET seen = d.seen + excluded.seen, downloads = d.downloads + excluded.downloads
    ), catalogue_day AS (
      INSERT INTO catalogue_days AS c (day, shard, seen, downloads)
      SELECT v.day, $5, sum(v.seen_by), sum(v.download_by) FROM v JOIN raised r ON r.id = v.id GROUP BY v.day ORDER BY v.day
      ON CONFLICT (day, shard) DO UPDATE SET seen = c.seen + excluded.seen, downloads = c.downloads + excluded.downloads
    )
    SELECT id, seen, download_count FROM raised`,
};

/** Shards of the catalogue's day rows: enough that concurrent batches of a few instances seldom share one. */
const CATALOGUE_DAY_SHARDS = 16;

/** The entry and its search words (the two last values) in one statement. */
const INSERT = {
  name: 'insert-entry',
  text: `WITH e AS (
      INSERT INTO entries (${WRITTEN_FIELDS.join(', ')}, created_at)
      VALUES (${[...WRITTEN_FIELDS, 'created_at'].map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id
    )
    INSERT INTO entry_words (id, name_words, all_words)
    SELECT id, ${WORDS_OF(`$${WRITTEN_FIELDS.length + 2}`)}, ${WORDS_OF(`$${WRITTEN_FIELDS.length + 3}`)} FROM e RETURNING id`,
};

/** The entry and its search words, on the pool or in a transaction's connection. */
async function insertRow(client: Pool | PoolClient, row: EntryRow): Promise<number> {
  const values = [...WRITTEN_FIELDS.map((key) => row[key]), row.created_at];
  values.push(indexedWords(row.name), allWords(row.name, row.description));
  const { rows } = await client.query<{ id: number }>({ ...INSERT, values });
  return rows[0].id;
}

const REPLACE_WORDS = {
  name: 'replace-words',
  text: `INSERT INTO entry_words (id, name_words, all_words) VALUES ($1, ${WORDS_OF('$2')}, ${WORDS_OF('$3')})
    ON CONFLICT (id) DO UPDATE SET name_words = excluded.name_words, all_words = excluded.all_words`,
};

/** Every word a prefix, all of them required: words hold letters, digits and marks only, never a quote. */
export const prefixQuery = (words: readonly string[]) => words.map((w) => `'${w}':*`).join(' & ');

const DEADLOCK = '40P01';

/** How long a request waits for a pooled connection before the store is busy. */
const CONNECT_WAIT_MS = 5000;

/** Connections per instance unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;
/** Longest one statement may run (or wait for a lock) unless told otherwise. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;

export interface PostgresEngineOptions {
  /** Connections per instance (DEFAULT_POOL_SIZE). */
  postgresPoolSize?: number;
  /** Longest one statement may run (or wait for a lock) before it fails as StoreBusyError (DEFAULT_STATEMENT_TIMEOUT_MS). */
  postgresStatementTimeoutMs?: number;
  /**
   * Longest a cached page is served, in ms (default 1000). Other instances' writes
   * normally empty the cache within a notification's delivery; this caps it.
   */
  pageCacheMaxAgeMs?: number;
  /** Delay before the change listener reconnects after losing its connection (default 1000 ms). */
  listenRetryMs?: number;
  /** Called with its payload whenever a change notification arrived (and emptied the listing cache). */
  onChangeNotified?: (payload: string) => void;
}

export type PostgresStoreOptions = PageCacheOptions & PostgresEngineOptions;

/**
 * The catalogue in PostgreSQL, shared by any number of service instances. Each
 * instance keeps the pages' rows (without counters) and where served pages ended;
 * every committed change to the listing (an insert from any instance or tool, not
 * a counter update) NOTIFYs the others, which drop both on hearing it. Counters
 * are read from the database for every answer, so they are never stale.
 */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<CatalogueStore> {
  return cachingStore(await openPostgresEngine(url, options), options);
}

async function openPostgresEngine(url: string, options: PostgresStoreOptions): Promise<StoreEngine> {
  const poolSize = options.postgresPoolSize ?? DEFAULT_POOL_SIZE;
  const pool = new Pool({
    connectionString: url,
    max: poolSize,
    types: PG_NUMBER_TYPES,
    connectionTimeoutMillis: CONNECT_WAIT_MS,
    statement_timeout: options.postgresStatementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
  });
  // Searches are ranked on connections of their own, a third as many, so pages, counters
  // and pings never wait for a connection behind them; a ranking is cancelled once its
  // answer has been given up on (the read bound), and waits no longer than that for one.
  const readTimeoutMs = options.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  const searchPool = new Pool({
    connectionString: url,
    max: Math.max(1, Math.floor(poolSize / 3)),
    types: PG_NUMBER_TYPES,
    connectionTimeoutMillis: readTimeoutMs,
    statement_timeout: readTimeoutMs,
  });
  // An idle connection that breaks is dropped by the pool; without a listener the error would end the process.
  pool.on('error', () => undefined);
  searchPool.on('error', () => undefined);
  const endPools = () => Promise.all([pool.end(), searchPool.end()]);
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (err) {
    await endPools();
    throw err;
  }

  const retryMs = options.listenRetryMs ?? 1000;
  let listingChanged = () => {};

  // Kept pages are used only while the listener is connected: while it is not,
  // notifications could be missed, so every page is read from the database.
  let listener: Client | null = null;
  let listening = false;
  let open = true;
  let retry: NodeJS.Timeout | null = null;
  const listen = async (): Promise<void> => {
    const client = new Client({ connectionString: url });
    const lost = () => {
      if (listener !== client) return;
      listener = null;
      listening = false;
      listingChanged();
      client.end().catch(() => undefined);
      if (open) {
        retry = setTimeout(() => {
          retry = null;
          listen().catch(() => undefined);
        }, retryMs);
        retry.unref();
      }
    };
    listener = client;
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      listingChanged();
      options.onChangeNotified?.(message.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (err) {
      lost();
      throw err;
    }
    if (listener !== client) return;
    // Whatever changed while not listening is in no kept page: they were dropped when the link was lost.
    listingChanged();
    listening = true;
  };
  try {
    await listen();
  } catch (err) {
    open = false;
    if (retry) clearTimeout(retry);
    await endPools();
    throw err;
  }

  const query = async <R extends QueryResultRow>(config: QueryConfig, from: Pool = pool): Promise<R[]> => {
    try {
      return (await from.query<R>(config)).rows;
    } catch (err) {
      throw busyAware(err);
    }
  };

  // A page's rows as arrays of PAGE_COLUMNS' values, as pageJson takes them: no object per row.
  const pageRows = async (config: QueryConfig): Promise<unknown[][]> => {
    try {
      return (await pool.query<unknown[]>({ ...config, rowMode: 'array' })).rows;
    } catch (err) {
      throw busyAware(err);
    }
  };

  // Every page answer reads its counters; the reads asked for during one event-loop
  // turn go to the database as one query (the answers of 100 concurrent page requests
  // cost one round trip, not 100). Each query starts after the reads it serves were
  // asked for, so a ping acknowledged before a page was asked for is in its answer.
  let pendingReads: Array<{
    ids: readonly number[];
    resolve: (counters: Array<Counters | null>) => void;
    reject: (err: unknown) => void;
  }> = [];
  let readScheduled = false;
  const readCounters = () => {
    readScheduled = false;
    const batch = pendingReads;
    pendingReads = [];
    const ids = [...new Set(batch.flatMap((b) => b.ids))];
    query<Counters & { id: number }>({ ...COUNTERS, values: [ids] }).then(
      (rows) => {
        const byId = new Map(rows.map((r) => [r.id, { seen: r.seen, download_count: r.download_count }]));
        for (const b of batch) b.resolve(b.ids.map((id) => byId.get(id) ?? null));
      },
      (err: unknown) => {
        for (const b of batch) b.reject(err);
      },
    );
  };

  return {
    async readPage({ type, pack, after, offset, count }) {
      const kind: PageKind = after ? 'keyset' : 'listing';
      const statement = PAGE_STATEMENTS.get(`${type !== null}${pack !== null}${kind}`);
      if (!statement) throw new Error(`no page statement for ${kind}`);
      const values: Array<string | number> = [];
      if (type !== null) values.push(type);
      if (pack !== null) values.push(pack);
      if (after) values.push(after.createdAt, after.id);
      values.push(count, offset);
      return pageTextOf(await pageRows({ ...statement, values }));
    },

    async rankSearch({ type, pack, words }) {
      const statement = RANKING_STATEMENTS.get(`${type !== null}${pack !== null}`);
      if (!statement) throw new Error('no ranking statement');
      const values: string[] = [prefixQuery(words)];
      if (type !== null) values.push(type);
      if (pack !== null) values.push(pack);
      const rows = await query<{ id: number }>({ ...statement, values }, searchPool);
      return Float64Array.from(rows, (r) => r.id);
    },

    async readRows(ids) {
      return pageTextOf(await pageRows({ ...ROWS, values: [ids] }));
    },

    async readHiddenFiles() {
      return query<FileLists>({
        name: 'hidden-files',
        text: 'SELECT images, download, livery FROM entries WHERE hidden',
      });
    },

    async applyIncrements(increments: readonly Increment[]) {
      const today = utcDay(Date.now());
      const days = new DayCounts<{ id: number; day: number }>();
      for (const inc of increments) {
        const day = inc.day ?? today;
        days.add(`${inc.id}:${day}`, { id: inc.id, day }, inc);
      }
      const rowsOf = [...days.values()];
      // The files the pings named, checked against the entry's lists in the statement.
      const files: [number[], number[], string[], number[]] = [[], [], [], []];
      for (const inc of increments) {
        if (inc.kind !== 'download') continue;
        for (const [name, by] of inc.files ?? []) {
          files[0].push(inc.id);
          files[1].push(inc.day ?? today);
          files[2].push(name);
          files[3].push(by);
        }
      }
      const values = [
        rowsOf.map((r) => r.key.id),
        rowsOf.map((r) => r.key.day),
        rowsOf.map((r) => r.seen),
        rowsOf.map((r) => r.downloads),
        Math.floor(Math.random() * CATALOGUE_DAY_SHARDS),
        ...files,
      ];
      let rows: Array<{ id: number; seen: number; download_count: number }> = [];
      for (let attempt = 1; ; attempt++) {
        try {
          rows = await query({ ...APPLY_INCREMENTS, values });
          break;
        } catch (err) {
          // Locking in id order rules deadlocks out; a retry covers any other path to one (the statement rolled back whole).
          if ((err as { code?: string }).code !== DEADLOCK || attempt >= 3) throw err;
        }
      }
      const totals = new Map(rows.map((r) => [r.id, r]));
      // Each increment's total is the final one less what later increments of the same counter added.
      const later = new Map<string, number>();
      const out: Array<number | null> = new Array<number | null>(increments.length);
      for (let i = increments.length - 1; i >= 0; i--) {
        const inc = increments[i];
        const row = totals.get(inc.id);
        if (!row) {
          out[i] = null;
          continue;
        }
        const key = `${inc.kind}:${inc.id}`;
        const after = later.get(key) ?? 0;
        out[i] = (inc.kind === 'seen' ? row.seen : row.download_count) - after;
        later.set(key, after + inc.by);
      }
      return out;
    },

    counters(ids: readonly number[]) {
      return new Promise<Array<Counters | null>>((resolve, reject) => {
        pendingReads.push({ ids, resolve, reject });
        if (!readScheduled) {
          readScheduled = true;
          setImmediate(readCounters);
        }
      });
    },

    async insertEntry(row) {
      try {
        return await insertRow(pool, row);
      } catch (err) {
        throw busyAware(err);
      }
    },

    async count() {
      const rows = await query<{ n: number }>({ name: 'count', text: 'SELECT count(*)::bigint AS n FROM entries' });
      return rows[0]?.n ?? 0;
    },

    async health() {
      const rows = await query<{ step: number | null }>({
        name: 'schema-step',
        text: 'SELECT max(version) AS step FROM schema_migrations',
      });
      const expectedStep = Math.max(...POSTGRES_MIGRATIONS.map((m) => m.version));
      return { schemaStep: rows[0]?.step ?? 0, expectedStep, listening };
    },

    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),

    sql: postgresSqlPort({
      pool,
      poolSize,
      insertRow,
      replaceWords: async (client, id, name, description) => {
        await client.query({ ...REPLACE_WORDS, values: [id, indexedWords(name), allWords(name, description)] });
      },
      matching: (words) => ({
        clause: 'id IN (SELECT id FROM entry_words WHERE all_words @@ CAST(? AS tsquery))',
        param: prefixQuery(words),
      }),
    }),

    onListingChanged(listener) {
      listingChanged = listener;
    },
    // Changes arrive as notifications; there is nothing to look for.
    catchUp() {},
    catchUpShared(then) {
      then();
    },
    get watching() {
      return listening;
    },
    pageMaxAgeMs: options.pageCacheMaxAgeMs ?? 1000,

    async close() {
      if (!open) return;
      open = false;
      listening = false;
      if (retry) clearTimeout(retry);
      const l = listener;
      listener = null;
      await Promise.all([l?.end().catch(() => undefined), endPools()]);
    },
  };
}
