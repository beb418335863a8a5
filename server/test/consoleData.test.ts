/*
 * Checks how the console's statements use the store's connections, locks, timeouts and indexes, on
 * one seeded database of 40 entries that the tests share. All but the index test open a store with
 * the setting under test, run statements through `store.sql` or the admin store built on it, and
 * close it in a `finally`, so a failed assertion leaves no connection open. The index test goes
 * straight to the database driver and reads the query plan. TEST_ENGINE decides which engine's
 * cases run.
 */
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { ENTRY_ORDERS, type EntrySort } from '../src/admin/adminStore';
import { openAdminStore } from '../src/admin/openAdminStore';
import { openStore } from '../src/store/openStore';
import { removeDir, seededDir } from './helpers';
import { TEST_ENGINE } from './testDatabase';

/**
 * Chosen when the module loads: on the other engine the case is still listed, as skipped, instead
 * of vanishing from the results.
 */
const sqliteOnly = TEST_ENGINE === 'sqlite' ? test : test.skip;
const postgresOnly = TEST_ENGINE === 'postgres' ? test : test.skip;

let dir: string;
let database: string;

beforeAll(async () => {
  ({ dir, database } = await seededDir({ entries: 40 }));
});

afterAll(() => removeDir(dir));

/** A read that keeps its engine busy for a good while (a few million rows counted), the same text on both. */
const SLOW_READ =
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT count(*) AS c FROM n';

describe.each([
  ['FULL', 2],
  ['NORMAL', 1],
] as const)('with --sqlite-sync %s', (sync, level) => {
  sqliteOnly('the console’s changes commit on the store’s connection, with its synchronous setting', async () => {
    const store = await openStore(database, { sqliteSync: sync });
    try {
      const admin = openAdminStore(store);
      const [first] = await store.page({ type: null, pack: null, from: 0, count: 1 });
      // The connection a console change commits on is the one this transaction runs on.
      const [row] = await store.sql.transaction((sql) => sql.all<{ synchronous: number }>('PRAGMA synchronous'));
      expect(row.synchronous).toBe(level);
      const maker = await admin.addAccount(`maker-${level}`, 'editor', 'not-a-hash', null);
      await admin.changeEntry(first.id, 'entry.hide', maker, () => ({ hidden: true }));
      await admin.changeEntry(first.id, 'entry.show', maker, () => ({ hidden: false }));
      // Newest first: the show was made last, so it leads. Asking for two records keeps out those
      // the earlier run left behind.
      expect((await admin.auditLog(0, 2)).records.map((r) => r.action)).toEqual(['entry.show', 'entry.hide']);
    } finally {
      await store.close();
    }
  });
});

sqliteOnly(
  'a console write waits for another process’s lock as the store’s writes do, then gives up busy',
  async () => {
    const store = await openStore(database, { sqliteBusyMs: 30 });
    const other = new Database(database);
    try {
      const admin = openAdminStore(store);
      // Takes SQLite's write lock at once, without writing a row, so the session below has to wait
      // and runs out of its 30 ms.
      other.exec('BEGIN IMMEDIATE');
      await expect(admin.createSession('held-lock', 1, 'token')).rejects.toHaveProperty(
        'constructor.name',
        'StoreBusyError',
      );
      other.exec('ROLLBACK');
      // The same call goes through once the lock is gone, so the refusal came from the lock and
      // the store is still usable after it.
      await admin.createSession('held-lock', 1, 'token');
      await admin.endSession('held-lock');
    } finally {
      other.close();
      await store.close();
    }
  },
);

postgresOnly('the console’s statements run on the store’s pool: its size and its statement timeout', async () => {
  // The 0.2 s sleeps stay under the 300 ms timeout. Six of them over two connections run in about
  // three rounds, while the 3 s sleeps below must be cut off.
  const store = await openStore(database, { postgresPoolSize: 2, postgresStatementTimeoutMs: 300 });
  try {
    // Six at once, each holding its connection a moment: never more connections than the pool has.
    const pids = await Promise.all(
      Array.from({ length: 6 }, () =>
        store.sql.all<{ pid: number }>('SELECT pg_backend_pid() AS pid, pg_sleep(0.2) IS NULL AS slept'),
      ),
    );
    expect(new Set(pids.map(([r]) => r.pid)).size).toBeLessThanOrEqual(2);
    await expect(store.sql.all('SELECT pg_sleep(3) IS NULL AS slept')).rejects.toHaveProperty(
      'constructor.name',
      'StoreBusyError',
    );
    // The timeout has to hold inside a transaction too, and surface as the same error.
    await expect(store.sql.transaction((sql) => sql.all('SELECT pg_sleep(3) IS NULL AS slept'))).rejects.toHaveProperty(
      'constructor.name',
      'StoreBusyError',
    );
  } finally {
    await store.close();
  }
});

test('a console read runs off the event loop, and a player’s page is read while it runs', async () => {
  const store = await openStore(database, { pageCachePages: 0 });
  try {
    let settled = false;
    // Not awaited, so the page read starts while this one is running. If it held up the event
    // loop, `settled` would already be true when the page arrives.
    const slow = store.sql.all<{ c: number }>(SLOW_READ).finally(() => {
      settled = true;
    });
    const page = await store.page({ type: null, pack: null, from: 0, count: 30 });
    expect(page.length).toBe(30);
    expect(settled).toBe(false);
    // `pg` hands a count back as a string, hence the Number(). Awaiting it also lets the read
    // finish before the store closes.
    expect(Number((await slow)[0].c)).toBe(3_000_000);
  } finally {
    await store.close();
  }
});

test.each(Object.keys(ENTRY_ORDERS) as EntrySort[])(
  'the console’s list sorted by %s reads an index in order',
  async (sort) => {
    const q = `SELECT id FROM entries ORDER BY ${ENTRY_ORDERS[sort]} LIMIT 30 OFFSET 60`;
    if (TEST_ENGINE === 'sqlite') {
      const db = new Database(database, { readonly: true });
      try {
        const plan = db
          .prepare<[], { detail: string }>(`EXPLAIN QUERY PLAN ${q}`)
          .all()
          .map((r) => r.detail)
          .join('\n');
        expect(plan).toMatch(/SCAN entries USING (COVERING )?INDEX/);
        // A temporary B-tree is how SQLite reports a separate sort step, which means the index did
        // not give the whole order.
        expect(plan).not.toMatch(/TEMP B-TREE/);
      } finally {
        db.close();
      }
      return;
    }
    const client = new Client({ connectionString: database });
    await client.connect();
    try {
      // A small table would be read whole and sorted whatever its indexes; with that priced out the plan shows what serves.
      await client.query('SET enable_seqscan = off');
      await client.query('SET enable_sort = off');
      const plan = (await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${q}`)).rows
        .map((r) => r['QUERY PLAN'])
        .join('\n');
      expect(plan).toMatch(/Index (Only )?Scan/);
      // Turning sorts off makes them costly, not impossible, so a Sort node would still show up if
      // no index gave this order.
      expect(plan).not.toMatch(/Sort/);
    } finally {
      await client.end();
    }
  },
);
