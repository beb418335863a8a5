/*
 * Checks that counter increments raise per-entry and catalogue-wide day rows together with the
 * running totals, on the engine TEST_ENGINE names. Tests write through the store, or through a
 * queue in front of it, then read the day tables over separate connections, so they compare what
 * was committed. The admin store's statistics are read over the same data, including days without
 * counts, days before the history began and a deleted entry. The last test runs the service as a
 * child process, kills it under load and compares the totals gained with the sums of the days.
 * Every test gets a database of its own.
 */
import http from 'node:http';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { openStore } from '../src/store/openStore';
import type { CatalogueStore } from '../src/store/catalogueStore';
import { migrateSqlite, SQLITE_MIGRATIONS } from '../src/store/sqliteMigrations';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../src/store/postgresMigrations';
import { openAdminStore } from '../src/admin/openAdminStore';
import { CounterQueue } from '../src/counters/groupCommit';
import { DAY_MS, utcDay } from '../src/counters/days';
import {
  killMainProcesses,
  MAIN_PROCESS_TEST_MS,
  newEntry,
  removeDir,
  seededDir,
  startMainProcess,
  tempDir,
  exited,
  watchedCommits,
} from './helpers';
import { newDatabase, TEST_ENGINE } from './testDatabase';

/**
 * The daily counts beside the running totals, on the engine of the project this runs
 * in: each acknowledged ping in its entry's day and the catalogue's, in the same commit.
 */

let dir: string;
beforeAll(() => {
  dir = tempDir();
});
// A test that fails midway can leave its service process running, so those are killed before the
// folder is removed.
afterAll(async () => {
  await killMainProcesses();
  removeDir(dir);
});

/**
 * The UTC day number, fixed as the file loads. Expectations are written relative to it, while the
 * store dates an increment without a day by itself, so the two agree as long as the run stays
 * within one UTC day.
 */
const TODAY = utcDay(Date.now());

/** Rows of a table straight from the database, through a connection of their own. */
async function rows<R>(database: string, text: string): Promise<R[]> {
  if (TEST_ENGINE === 'sqlite') {
    // Opened read-only, so a check cannot change the database that the store under test may still
    // have open.
    const db = new Database(database, { readonly: true });
    try {
      return db.prepare(text).all() as R[];
    } finally {
      db.close();
    }
  }
  const client = new Client({ connectionString: database });
  await client.connect();
  try {
    return (await client.query(text)).rows as R[];
  } finally {
    await client.end();
  }
}

/** A statement run straight on the database, through a connection of its own. */
async function execute(database: string, text: string): Promise<void> {
  if (TEST_ENGINE === 'sqlite') {
    const db = new Database(database);
    try {
      db.exec(text);
    } finally {
      db.close();
    }
    return;
  }
  const client = new Client({ connectionString: database });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * One row for each entry and day, holding both kinds of count.
 */
type DayRow = { entry_id: number; day: number; seen: number; downloads: number };
/**
 * pg returns 64-bit integers as strings where better-sqlite3 gives numbers; the conversion lets
 * one set of expectations serve both engines. The ordering by entry and then day lets tests
 * compare whole arrays.
 */
const entryDays = async (database: string) =>
  (await rows<DayRow>(database, 'SELECT entry_id, day, seen, downloads FROM entry_days ORDER BY entry_id, day')).map(
    (r) => ({ entry_id: Number(r.entry_id), day: Number(r.day), seen: Number(r.seen), downloads: Number(r.downloads) }),
  );
/**
 * Summed by day, so the result is the same whether a day's counts lie in one row or are spread
 * over several.
 */
const catalogueDays = async (database: string) =>
  (
    await rows<{ day: number; seen: number; downloads: number }>(
      database,
      'SELECT day, sum(seen) AS seen, sum(downloads) AS downloads FROM catalogue_days GROUP BY day ORDER BY day',
    )
  ).map((r) => ({ day: Number(r.day), seen: Number(r.seen), downloads: Number(r.downloads) }));

/**
 * The ids come back in insertion order, Alpha and then Beta. The caller owns the store and has to
 * close it.
 */
async function freshStore(): Promise<{ database: string; store: CatalogueStore; ids: number[] }> {
  const database = await newDatabase(TEST_ENGINE, dir);
  const store = await openStore(database);
  const ids: number[] = [];
  for (const name of ['Alpha', 'Beta']) ids.push(await store.insertEntry(newEntry(name, Date.now())));
  return { database, store, ids };
}

describe('daily counts', () => {
  test('a batch raises each entry’s day and the catalogue’s with its totals, for known ids only', async () => {
    const { database, store, ids } = await freshStore();
    const [a, b] = ids;
    try {
      // A fixed day other than today, which keeps these rows apart from the one the undated
      // increment makes at the end.
      const day = 20_000;
      const totals = await store.applyIncrements([
        { kind: 'seen', id: a, by: 2, day },
        { kind: 'download', id: a, by: 1, day },
        { kind: 'seen', id: a, by: 1, day: day + 1 },
        { kind: 'download', id: b, by: 4, day: day + 1 },
        { kind: 'seen', id: b + 1000, by: 9, day },
      ]);
      // The answers line up with the increments, each being the entry's running total of that
      // kind. So the first entry's seen reads 2 and then 3, although the second increment belongs
      // to the next day. The unknown id answers null.
      expect(totals).toEqual([2, 1, 3, 4, null]);
      // A day with only one kind of count still gets a single row with zero for the other, as with
      // the second entry's 4 downloads and 0 seen.
      expect(await entryDays(database)).toEqual([
        { entry_id: a, day, seen: 2, downloads: 1 },
        { entry_id: a, day: day + 1, seen: 1, downloads: 0 },
        { entry_id: b, day: day + 1, seen: 0, downloads: 4 },
      ]);
      // The 9 for the unknown id must not show here either: the first day's seen stays 2. The next
      // day joins one seen from the first entry with four downloads from the second.
      expect(await catalogueDays(database)).toEqual([
        { day, seen: 2, downloads: 1 },
        { day: day + 1, seen: 1, downloads: 4 },
      ]);
      // Without a day of its own, an increment counts into the day it was committed on.
      await store.applyIncrements([{ kind: 'download', id: b, by: 1 }]);
      expect((await entryDays(database)).find((r) => r.entry_id === b && r.day === TODAY)).toMatchObject({
        downloads: 1,
      });
    } finally {
      await store.close();
    }
  });

  // Guards against dating a batch as a whole: the day has to be taken when a ping is queued, not
  // when its batch is committed.
  test('pings queued across a UTC midnight are one commit, each counted into its own day', async () => {
    const { database, store, ids } = await freshStore();
    const [a] = ids;
    const { watched, commits } = watchedCommits(store);
    // The first millisecond of day 20100, so one millisecond less still falls in day 20099.
    const midnight = 20_100 * DAY_MS;
    let now = midnight - 1;
    // The queue reads the time through this function, so moving the variable between two adds is
    // enough to cross midnight without waiting.
    const queue = new CounterQueue(watched, undefined, undefined, () => now);
    try {
      // Nothing is awaited between the four adds, so all of them are queued before the first
      // commit can run.
      const late = [queue.add('download', a), queue.add('seen', a)];
      now = midnight;
      const early = [queue.add('download', a), queue.add('download', a)];
      // Totals run on across midnight: downloads go 1, 2, 3, while the day rows below split the
      // same three into 1 and 2.
      expect(await Promise.all([...late, ...early])).toEqual([1, 1, 2, 3]);
      expect(commits).toHaveLength(1);
      expect(await entryDays(database)).toEqual([
        { entry_id: a, day: 20_099, seen: 1, downloads: 1 },
        { entry_id: a, day: 20_100, seen: 0, downloads: 2 },
      ]);
      expect(await catalogueDays(database)).toEqual([
        { day: 20_099, seen: 1, downloads: 1 },
        { day: 20_100, seen: 0, downloads: 2 },
      ]);
    } finally {
      // The queue goes first, while the store it commits to is still open.
      await queue.close();
      await store.close();
    }
  });

  test('the console reads the days back: zeros filled in, a deleted entry’s days kept in the catalogue’s', async () => {
    const { database, store, ids } = await freshStore();
    const [a, b] = ids;
    const admin = openAdminStore(store);
    try {
      // The history began before the week read here, so its days without counts counted nothing.
      await execute(database, `UPDATE daily_counts_since SET day = ${TODAY - 30}`);
      const day = TODAY - 3;
      await store.applyIncrements([
        { kind: 'download', id: a, by: 5, day },
        { kind: 'seen', id: a, by: 2, day: TODAY },
        { kind: 'download', id: b, by: 7, day: TODAY },
      ]);
      const stats = admin.statistics;
      const catalogue = await stats.catalogueDays(TODAY - 6, TODAY);
      // Days appear as offsets from today and both ends of the range are included, so -6 to 0
      // makes seven rows. The five downloads sit at -3; today joins the second entry's 7 downloads
      // with the first one's 2 seen.
      expect(catalogue.map((d) => [d.day - TODAY, d.downloads, d.seen])).toEqual([
        [-6, 0, 0],
        [-5, 0, 0],
        [-4, 0, 0],
        [-3, 5, 0],
        [-2, 0, 0],
        [-1, 0, 0],
        [0, 7, 2],
      ]);
      // Only today is partial, because it can still gain counts.
      expect(catalogue.map((d) => d.partial)).toEqual([false, false, false, false, false, false, true]);
      expect((await stats.entryDays(a, TODAY - 3, TODAY)).map((d) => d.downloads)).toEqual([5, 0, 0, 0]);
      // Downloads decide the order: Beta with 7 comes before Alpha with 5, although only Alpha was
      // seen.
      expect(await stats.topEntries(TODAY - 6, TODAY)).toEqual([
        { id: b, name: 'Beta', deleted: false, downloads: 7, seen: 0 },
        { id: a, name: 'Alpha', deleted: false, downloads: 5, seen: 2 },
      ]);
      // The top of a shorter period reads only its own days.
      expect((await stats.topEntries(TODAY, TODAY)).map((t) => [t.id, t.downloads])).toEqual([
        [b, 7],
        [a, 0],
      ]);

      // Renamed and then deleted, it keeps the last name it had.
      const actor = await admin.addAccount('test', 'editor', 'not-a-hash', null);
      await admin.changeEntry(b, 'entry.edit', actor, () => ({ name: 'Beta Renamed' }));
      await admin.deleteEntry(b, actor);
      // Compared with the reading taken before the deletion, so the deleted entry's 7 downloads
      // must still be in today's figure.
      expect(await stats.catalogueDays(TODAY - 6, TODAY)).toEqual(catalogue);
      expect(await stats.topEntries(TODAY - 6, TODAY)).toEqual([
        { id: b, name: 'Beta Renamed', deleted: true, downloads: 7, seen: 0 },
        { id: a, name: 'Alpha', deleted: false, downloads: 5, seen: 2 },
      ]);
      expect(await stats.since()).toBe(TODAY - 30);
    } finally {
      await store.close();
    }
  });

  test('days before the daily counts began are no data, not zeros; today is partial', async () => {
    const { database, store, ids } = await freshStore();
    const [a] = ids;
    const admin = openAdminStore(store);
    try {
      // Puts the start of the history two days back. The two days before it in the range must read
      // as null, while the start day itself was recorded and had no pings, so it reads as 0.
      await execute(database, `UPDATE daily_counts_since SET day = ${TODAY - 2}`);
      await store.applyIncrements([
        { kind: 'download', id: a, by: 3, day: TODAY - 1 },
        { kind: 'seen', id: a, by: 1, day: TODAY },
      ]);
      const stats = admin.statistics;
      const expected = [
        { day: TODAY - 4, downloads: null, seen: null, partial: false },
        { day: TODAY - 3, downloads: null, seen: null, partial: false },
        { day: TODAY - 2, downloads: 0, seen: 0, partial: false },
        { day: TODAY - 1, downloads: 3, seen: 0, partial: false },
        { day: TODAY, downloads: 0, seen: 1, partial: true },
      ];
      expect(await stats.catalogueDays(TODAY - 4, TODAY)).toEqual(expected);
      // The start applies to a single entry's days as well. This entry is the only one counted
      // here, so its days equal the catalogue's.
      expect(await stats.entryDays(a, TODAY - 4, TODAY)).toEqual(expected);
      // A range that ends before today has no partial day.
      expect((await stats.catalogueDays(TODAY - 4, TODAY - 1)).map((d) => d.partial)).toEqual([
        false,
        false,
        false,
        false,
      ]);
    } finally {
      await store.close();
    }
  });

  test('entries from before the daily counts keep their totals, with no days, and the history starts on the day it began', async () => {
    const database = await newDatabase(TEST_ENGINE, dir);
    // A catalogue at the step before the daily counts, with counted entries.
    if (TEST_ENGINE === 'sqlite') {
      const db = new Database(database);
      // Stops after the first four steps, so the row below is inserted into tables that know
      // running totals but no days.
      migrateSqlite(db, SQLITE_MIGRATIONS.slice(0, 4));
      db.prepare("INSERT INTO entries (name, seen, download_count, created_at) VALUES ('Old', 40, 12, 1)").run();
      // Closed before openStore takes the same file to run the remaining steps.
      db.close();
    } else {
      const client = new Client({ connectionString: database });
      await client.connect();
      try {
        await migratePostgres(client as never, POSTGRES_MIGRATIONS.slice(0, 4));
        await client.query("INSERT INTO entries (name, seen, download_count, created_at) VALUES ('Old', 40, 12, 1)");
      } finally {
        await client.end();
      }
    }
    // Opening the store brings the schema up to date, which the step number checked below
    // confirms.
    const store = await openStore(database);
    const admin = openAdminStore(store);
    try {
      // The SQLite list gives the expected number on either engine, so both lists have to end at
      // the same version.
      expect((await store.health()).schemaStep).toBe(Math.max(...SQLITE_MIGRATIONS.map((m) => m.version)));
      const [old] = await store.page({ type: null, pack: null, from: 0, count: 1 });
      expect(await store.counters([old.id])).toEqual([{ seen: 40, download_count: 12 }]);
      // Nothing tells on which days the old 40 and 12 were counted, so they stay in the totals
      // alone and no day row is invented for them.
      expect(await entryDays(database)).toEqual([]);
      expect(await admin.statistics.since()).toBe(TODAY);
      await store.applyIncrements([{ kind: 'seen', id: old.id, by: 1 }]);
      expect(await store.counters([old.id])).toEqual([{ seen: 41, download_count: 12 }]);
      // The new ping takes the total from 40 to 41, but the day row starts at 1: days hold only
      // what was counted since the history began.
      expect(await entryDays(database)).toEqual([{ entry_id: old.id, day: TODAY, seen: 1, downloads: 0 }]);
    } finally {
      await store.close();
    }
  });

  test('the charts’ reads are index ranges, not scans', async () => {
    const { database, store } = await freshStore();
    // Only the schema is needed from here on; the plans are read through other connections.
    await store.close();
    // These texts are written out here and not taken from the statistics code, so a query changed
    // there has to be changed here too for the check to keep its meaning.
    const queries = [
      'SELECT day, seen, downloads FROM catalogue_days WHERE day >= 1 AND day <= 90',
      'SELECT day, downloads, seen FROM entry_days WHERE entry_id = 1 AND day >= 1 AND day <= 90',
      'SELECT entry_id, sum(downloads) FROM entry_days WHERE day >= 1 AND day <= 90 GROUP BY entry_id',
      // The names deleted entries had, from their deletions' audit rows.
      "SELECT entry_id, before_json FROM admin_audit WHERE entry_id IN (1, 2) AND action = 'entry.delete' ORDER BY at, id",
    ];
    for (const q of queries) {
      if (TEST_ENGINE === 'sqlite') {
        // SQLite describes each table access on a line of its own: SEARCH for a lookup or range
        // through an index, SCAN for a walk through everything.
        const plan = (await rows<{ detail: string }>(database, `EXPLAIN QUERY PLAN ${q}`)).map((r) => r.detail);
        expect(plan.join('\n')).toMatch(
          /SEARCH (catalogue_days|entry_days|admin_audit) USING (COVERING INDEX|PRIMARY KEY|INDEX)/,
        );
        // One SEARCH line would satisfy the check above even if another line scanned, so scans are
        // ruled out separately.
        expect(plan.join('\n')).not.toMatch(/SCAN (catalogue_days|entry_days|admin_audit)/);
      } else {
        // A small table would be scanned whatever its indexes; with scans priced out, the plan shows what can serve.
        const client = new Client({ connectionString: database });
        await client.connect();
        let plan: string[];
        try {
          // The setting lasts for this connection only, so the EXPLAIN has to run on the same
          // client.
          await client.query('SET enable_seqscan = off');
          plan = (await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${q}`)).rows.map((r) => r['QUERY PLAN']);
        } finally {
          await client.end();
        }
        expect(plan.join('\n')).not.toMatch(/Seq Scan/);
        expect(plan.join('\n')).toMatch(/Index/);
      }
    }
  });
});

/** Sends GETs on one keep-alive agent until told to stop; counts the 2xx answers per id. */
function storm(base: string, ids: number[], acked: Map<number, number>) {
  // As many sockets as there are loops below, so each loop can have a request in flight without
  // waiting for another's connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  let stopped = false;
  // Resolves however the request ends, so the kill makes no loop reject. Only a 200 whose body
  // arrived completely counts as acknowledged.
  const one = (id: number, kind: string): Promise<void> =>
    new Promise((resolve) => {
      const req = http.get(`${base}/${kind}Count.php?id=${id}`, { agent }, (res) => {
        // The body has to be consumed: otherwise 'end' would not come and the socket would not
        // return to the agent.
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) acked.set(id, (acked.get(id) ?? 0) + 1);
          resolve();
        });
        res.on('error', () => resolve());
      });
      req.on('error', () => resolve());
    });
  // Loop i begins at id i and moves on by one each round, wrapping at the end: with 8 ids, loop 9
  // starts at index 1. Every third round sends a seen, the other two a download.
  const loops = Array.from({ length: 32 }, async (_, i) => {
    for (let n = 0; !stopped; n++) await one(ids[(i + n) % ids.length], n % 3 === 0 ? 'seens' : 'download');
  });
  return {
    stop: async () => {
      // Loops look at the flag between requests, so stopping waits for those in flight. The agent
      // is destroyed last, as doing it earlier would cut them off.
      stopped = true;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

test(
  'kill -9 during a storm of pings leaves every entry’s days adding up to what its totals gained',
  async () => {
    const { database, contentDir } = await seededDir();
    const store = await openStore(database);
    const entries = await store.page({ type: null, pack: null, from: 0, count: 8 });
    const ids = entries.map((e) => e.id);
    // Read before the storm, because the check is on what the totals gain and the seeded entries
    // may already have counts.
    const before = await store.counters(ids);
    await store.close();

    const main = await startMainProcess(database, contentDir);
    const acked = new Map<number, number>();
    const load = storm(main.url, ids, acked);
    // Killed once plenty has been acknowledged, with pings still in flight.
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        // The acknowledged pings of all ids added up, looked at every 5 ms.
        if ([...acked.values()].reduce((n, x) => n + x, 0) >= 2000) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    main.child.kill('SIGKILL');
    // The order matters: the process must be gone before the database is opened again, and the
    // acknowledged counts are final only once the loops have stopped.
    await exited(main.child);
    await load.stop();

    const reopened = await openStore(database);
    try {
      const after = await reopened.counters(ids);
      const days = await entryDays(database);
      let allDays = 0;
      ids.forEach((id, i) => {
        const gained = {
          seen: (after[i]?.seen ?? 0) - (before[i]?.seen ?? 0),
          downloads: (after[i]?.download_count ?? 0) - (before[i]?.download_count ?? 0),
        };
        const counted = days
          .filter((d) => d.entry_id === id)
          .reduce((n, d) => ({ seen: n.seen + d.seen, downloads: n.downloads + d.downloads }), {
            seen: 0,
            downloads: 0,
          });
        // The id is part of both sides so that a failure names the entry. What was gained may
        // exceed what was acknowledged, since a ping can be committed and the process killed
        // before its answer gets out.
        expect({ id, ...counted }).toEqual({ id, ...gained });
        // Nothing acknowledged is lost.
        expect(gained.seen + gained.downloads).toBeGreaterThanOrEqual(acked.get(id) ?? 0);
        allDays += counted.seen + counted.downloads;
      });
      const catalogue = (await catalogueDays(database)).reduce((n, d) => n + d.seen + d.downloads, 0);
      // The storm pinged only these ids, so their days together must make up the whole
      // catalogue's.
      expect(catalogue).toBe(allDays);
      expect(allDays).toBeGreaterThanOrEqual(2000);
    } finally {
      await reopened.close();
    }
  },
  MAIN_PROCESS_TEST_MS * 2,
);
