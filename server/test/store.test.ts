/*
 * Exercises the store against a real database and checks its answers both through its own methods
 * and through separate connections that look at the tables, hold locks or end sessions. The main
 * suite gives each case a fresh database, so ids, counts and rankings start from nothing. Cases
 * about several instances open more handles on one database; there an insert by one handle is
 * expected in the other's pages only after a notification barrier has settled, while counters must
 * be right without waiting. The last suite needs PostgreSQL, since it breaks the connection that
 * carries those notifications.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { Client, Pool } from 'pg';
import Database from 'better-sqlite3';
import { openStore } from '../src/store/openStore';
import { StoreBusyError, type CatalogueStore, type PageQuery } from '../src/store/catalogueStore';
import { ENTRY_FIELDS, ENTRY_KEYS, toWire, type EntryRecord } from '../src/store/entryFields';
import { migrateSqlite, SQLITE_MIGRATIONS } from '../src/store/sqliteMigrations';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../src/store/postgresMigrations';
import { eventually, newEntry, pageWithCounters, removeDir, SERVER_DIR, tempDir } from './helpers';
import { newDatabase, notificationBarrier, TEST_ENGINE, type Engine } from './testDatabase';

/**
 * The store's behaviour as one table over both engines: every case runs against
 * the engine of the project it runs in, SQLite in `server`, PostgreSQL in
 * `server-postgres`.
 */

let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => removeDir(dir));

/**
 * No filter, and a count above what any case here inserts, so a page with these settings is the
 * whole list.
 */
const ALL: PageQuery = { type: null, pack: null, from: 0, count: 100 };

/**
 * The shape both engines' catalogues are reduced to, so one set of expectations covers SQLite and
 * PostgreSQL.
 */
interface Column {
  name: string;
  int: boolean;
  notNull: boolean;
}

/** The entries table's own columns (not the search index's), straight from the database. */
async function columnsOf(engine: Engine, database: string): Promise<Column[]> {
  if (engine === 'sqlite') {
    const db = new Database(database, { readonly: true });
    try {
      const cols = db.prepare('PRAGMA table_info(entries)').all() as Array<{
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }>;
      // SQLite reports an INTEGER PRIMARY KEY as nullable although it never is.
      return cols.map((c) => ({ name: c.name, int: c.type === 'INTEGER', notNull: c.notnull === 1 || c.pk === 1 }));
    } finally {
      db.close();
    }
  }
  // Generated columns are left out by the is_generated condition; ordinal_position gives the order
  // the columns were added in, which the column test relies on.
  const rows = await sql<{ column_name: string; data_type: string; is_nullable: string }>(
    database,
    `SELECT column_name, data_type, is_nullable FROM information_schema.columns
     WHERE table_name = 'entries' AND is_generated = 'NEVER' ORDER BY ordinal_position`,
  );
  return rows.map((c) => ({ name: c.column_name, int: c.data_type === 'bigint', notNull: c.is_nullable === 'NO' }));
}

/**
 * Opens a connection of its own for a single statement, so what it reads is committed data and not
 * something a store handle keeps in memory.
 */
async function sql<R>(database: string, text: string, values: unknown[] = []): Promise<R[]> {
  const client = new Client({ connectionString: database });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as R[];
  } finally {
    await client.end();
  }
}

/** Another connection that holds what a counter write needs: the write lock (SQLite), the row's lock (PostgreSQL). */
async function holdWriteLock(engine: Engine, database: string, id: number): Promise<{ release(): Promise<void> }> {
  if (engine === 'sqlite') {
    const db = new Database(database);
    // IMMEDIATE takes the write lock now; a plain BEGIN would take none until its first write, and
    // the store's write would get through.
    db.exec('BEGIN IMMEDIATE');
    return {
      release: async () => {
        db.exec('ROLLBACK');
        db.close();
      },
    };
  }
  const client = new Client({ connectionString: database });
  await client.connect();
  await client.query('BEGIN');
  // The row lock lasts as long as the transaction, so the client stays open until release() rolls
  // back. Other rows can still be written meanwhile.
  await client.query('SELECT id FROM entries WHERE id = $1 FOR UPDATE', [id]);
  return {
    release: async () => {
      await client.query('ROLLBACK');
      await client.end();
    },
  };
}

async function versionsOf(engine: Engine, database: string): Promise<number[]> {
  if (engine === 'postgres') {
    return (await sql<{ version: number }>(database, 'SELECT version FROM schema_migrations ORDER BY version')).map(
      (r) => r.version,
    );
  }
  const db = new Database(database, { readonly: true });
  try {
    // pluck() makes each result the bare version number instead of a row object, matching what the
    // PostgreSQL branch returns.
    return db.prepare<[], number>('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
  } finally {
    db.close();
  }
}

/**
 * Two handles on one database, as two service instances have. `settled()` resolves
 * once a write by the other handle can show in `a`'s pages: at once on SQLite (it
 * checks data_version on every page), once the change notification has arrived on
 * PostgreSQL (a marked notification sent after it has).
 */
async function twoHandles(engine: Engine, database: string) {
  // Made before `a` is opened, because `a` has to be given the barrier's callback when it starts.
  const barrier = notificationBarrier(engine, database);
  const a = await openStore(database, {
    // A cache that never expires by age, so only the notification can refresh it.
    pageCacheMaxAgeMs: 3_600_000,
    onChangeNotified: barrier.onChangeNotified,
  });
  // Opened without the callback: the barrier tells what has reached `a`, so waiting makes sense
  // for writes by `b` seen through `a`, not the other way round.
  const b = await openStore(database);
  return { a, b, settled: () => barrier.settle() };
}

// A table of one engine: it puts the engine's name in the test titles and hands it to the cases.
describe.each([TEST_ENGINE])('%s store', (engine) => {
  let database: string;
  let store: CatalogueStore;
  beforeEach(async () => {
    database = await newDatabase(engine, dir);
    store = await openStore(database);
  });
  afterEach(() => store.close());

  test('the migration step records each version once, also when two instances open the database at once', async () => {
    const versions = (engine === 'sqlite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS).map((m) => m.version);
    // Both engines must number their steps alike. Later cases compare either engine's recorded
    // versions with the SQLite list, which holds only while this does.
    expect(versions).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
    expect(await versionsOf(engine, database)).toEqual(versions);
    // Reopening finds nothing to do; two more handles opening together both succeed.
    const fresh = await newDatabase(engine, dir);
    // Two handles race over an empty database while a third reopens one that is already up to
    // date.
    const opened = await Promise.all([openStore(fresh), openStore(fresh), openStore(database)]);
    await Promise.all(opened.map((s) => s.close()));
    expect(await versionsOf(engine, fresh)).toEqual(versions);
    expect(await versionsOf(engine, database)).toEqual(versions);
  });

  // Separate processes share no memory, so only the database itself can keep them from running a
  // step twice; the case above, within one process, cannot show that.
  test('three processes opening a fresh database at the same moment all start, and each step runs once', async () => {
    const fresh = await newDatabase(engine, dir);
    const runs = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<{ code: number | null; err: string }>((resolve) => {
            const child = spawn(
              process.execPath,
              ['--import', 'tsx', path.join(__dirname, 'openStoreProcess.ts'), fresh],
              {
                cwd: SERVER_DIR,
                stdio: ['ignore', 'ignore', 'pipe'],
              },
            );
            let err = '';
            // The child's error output is collected so that a failed start shows its reason in the
            // assertion and not just an exit code.
            child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
            child.on('exit', (code) => resolve({ code, err }));
          }),
      ),
    );
    // Each exits 0; a failure shows its message.
    expect(runs.map((r) => (r.code === 0 ? 0 : r.err))).toEqual([0, 0, 0]);
    expect(await versionsOf(engine, fresh)).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
  });

  test('the table has a column per entry field, with its type and nullability, then created_at, hidden, version, draft and trashed', async () => {
    const cols = await columnsOf(engine, database);
    // hidden, version, draft and trashed are the console's: never sent to the app. changelog came in a later step,
    // so its column is after version.
    const first = ENTRY_KEYS.filter((k) => k !== 'changelog');
    // The order is compared too: a step that adds a column appends it, so a new field's column
    // belongs at the end even if the field stands earlier in ENTRY_KEYS.
    expect(cols.map((c) => c.name)).toEqual([
      ...first,
      'created_at',
      'hidden',
      'version',
      'changelog',
      'draft',
      'trashed',
    ]);
    for (const key of ENTRY_KEYS) {
      const col = cols.find((c) => c.name === key);
      // The key is part of both tuples only so that a mismatch names the field it came from.
      expect([key, col?.int, col?.notNull]).toEqual([
        key,
        ENTRY_FIELDS[key].kind === 'int',
        !ENTRY_FIELDS[key].nullable,
      ]);
    }
  });

  test('an inserted entry reads back whole, with defaults for what it left out, and goes out as texts', async () => {
    // seen, download_count and changelog are left out on purpose; they must read back as 0, 0 and
    // null.
    const id = await store.insertEntry({
      name: 'Jetbus 5 SHD',
      pack: '2',
      type: 'bus',
      filesize: '1.5',
      description: null,
      images: 'jetbus.png',
      download: 'a.zip',
      livery: '',
      youtube_video: '',
      createdAt: 1000,
    });
    const [row] = await pageWithCounters(store, { type: null, pack: null, from: 0, count: 1 });
    const expected: EntryRecord = {
      id,
      name: 'Jetbus 5 SHD',
      pack: '2',
      type: 'bus',
      filesize: '1.5',
      description: null,
      images: 'jetbus.png',
      download: 'a.zip',
      livery: '',
      youtube_video: '',
      seen: 0,
      download_count: 0,
      changelog: null,
    };
    expect(row).toEqual({ ...expected, createdAt: 1000 });
    // Only the three integers change to text on the way out; a null description or changelog stays
    // null and does not become an empty string.
    expect(toWire(row)).toEqual({ ...expected, id: String(id), seen: '0', download_count: '0' });
    // Compared as arrays, so the order of the keys sent out is fixed as well as their names.
    expect(Object.keys(toWire(row))).toEqual(ENTRY_KEYS);
    expect(await store.count()).toBe(1);
  });

  test('pages: newest first, the higher id first on equal times, filters, from and count', async () => {
    const ids: Record<string, number> = {};
    // Inserted out of time order, with c and d sharing time 20. Sorted by time the list is e (40),
    // b (30), then d before c because d was inserted later and has the higher id, then a (10).
    for (const [name, at, type, pack] of [
      ['a', 10, 'bus', '0'],
      ['b', 30, 'truck', '1'],
      ['c', 20, 'bus', '1'],
      ['d', 20, 'bus', '2'],
      ['e', 40, 'bus', '1'],
    ] as const) {
      ids[name] = await store.insertEntry(newEntry(name, at, { type, pack }));
    }
    const names = async (q: Partial<PageQuery>) => (await store.page({ ...ALL, ...q })).map((e) => e.name);
    expect(await names({})).toEqual(['e', 'b', 'd', 'c', 'a']);
    // Skips e and takes the next two. `from` counts entries in the sorted list; it is not an id or
    // a page number.
    expect(await names({ from: 1, count: 2 })).toEqual(['b', 'd']);
    expect(await names({ from: 5 })).toEqual([]);
    expect(await names({ count: 0 })).toEqual([]);
    expect(await names({ type: 'bus' })).toEqual(['e', 'd', 'c', 'a']);
    expect(await names({ pack: '1' })).toEqual(['e', 'b', 'c']);
    expect(await names({ type: 'bus', pack: '1' })).toEqual(['e', 'c']);
    expect(await names({ type: 'ship' })).toEqual([]);
    // Guards the premise of the tie above: if ids did not grow with inserts, the order of d and c
    // would prove nothing.
    expect(ids.d).toBeGreaterThan(ids.c);
  });

  test('search: every word as a word or a word start, in name or description, name matches first', async () => {
    await store.insertEntry(newEntry('Jetbus 3+ SHD', 1, { description: 'Adiputro high decker' }));
    await store.insertEntry(newEntry('Harmoni Ünited', 2, { description: 'Laksana coach, v1.5 livery' }));
    await store.insertEntry(newEntry('Legacy SR2', 3, { description: 'with a jetbus-style grille', pack: '2' }));
    const found = async (search: string, q: Partial<PageQuery> = {}) =>
      (await store.page({ ...ALL, search, ...q })).map((e) => e.name);
    // Jetbus 3+ SHD is older (time 1 against 3) but comes first, because it matches in its name
    // and Legacy SR2 only in its description.
    expect(await found('JET')).toEqual(['Jetbus 3+ SHD', 'Legacy SR2']);
    expect(await found('united')).toEqual(['Harmoni Ünited']);
    expect(await found('ÜNITED laks')).toEqual(['Harmoni Ünited']);
    // Punctuation separates words, so the 5 of "v1.5" is a word of its own, just as "style" is in
    // "jetbus-style" below.
    expect(await found('5')).toEqual(['Harmoni Ünited']);
    expect(await found('style')).toEqual(['Legacy SR2']);
    // "bus" is inside Jetbus but does not start a word, so it finds nothing.
    expect(await found('bus')).toEqual([]);
    // OR is no operator here but one more word that must match. Read as an operator it would have
    // found all three entries.
    expect(await found('jetbus OR harmoni')).toEqual([]);
    // A search with no word in it finds nothing; it must neither fail as query syntax nor fall
    // back to the unfiltered list.
    expect(await found('"*-()')).toEqual([]);
    expect(await found('jet', { pack: '2' })).toEqual(['Legacy SR2']);
    expect(await found('jet', { from: 1 })).toEqual(['Legacy SR2']);
  });

  // One rule on both engines: compatibility forms (NFKC), case and Latin accents folded.
  const FOLDING: ReadonlyArray<readonly [string, string]> = [
    ['Ａｌｐｈａ Ｂｕｓ', 'fullwidth letters'],
    ['Alpha Ⅻ Edition', 'a Roman numeral'],
    ['Scania ﬁne ²', 'ligature, superscript'],
    ['Ünited Café', 'diacritics'],
    ['日本語 バス', 'no Latin letters'],
    ['ﾊﾞｽ ｶﾗｰ', 'half-width katakana'],
    ['Straße Дорога', 'sharp s, Cyrillic'],
  ];
  // Each search runs against all the rows above. The Roman numeral ten folds to "x", which starts
  // the "xii" that the numeral twelve folds to, so it matches. Half-width and full-width katakana
  // meet in one form. Sharp s keeps its own letter: its capital finds Straße, while "strasse" does
  // not, since it is not spelled out as two letters.
  test.each<[string, string[]]>([
    ['Ａ', ['Ａｌｐｈａ Ｂｕｓ', 'Alpha Ⅻ Edition']],
    ['alpha bus', ['Ａｌｐｈａ Ｂｕｓ']],
    ['ＢＵＳ', ['Ａｌｐｈａ Ｂｕｓ']],
    ['xii', ['Alpha Ⅻ Edition']],
    ['Ⅻ', ['Alpha Ⅻ Edition']],
    ['Ⅹ', ['Alpha Ⅻ Edition']],
    ['fine 2', ['Scania ﬁne ²']],
    ['ﬁ', ['Scania ﬁne ²']],
    ['united cafe', ['Ünited Café']],
    ['CAFÉ', ['Ünited Café']],
    ['日本', ['日本語 バス']],
    ['日本語', ['日本語 バス']],
    ['バス', ['日本語 バス', 'ﾊﾞｽ ｶﾗｰ']],
    ['ｶﾗｰ', ['ﾊﾞｽ ｶﾗｰ']],
    ['strasse', []],
    ['STRAẞE', ['Straße Дорога']],
    ['ДОР', ['Straße Дорога']],
  ])('search folds alike: %j', async (search, names) => {
    for (const [i, [name, description]] of FOLDING.entries()) {
      await store.insertEntry(newEntry(name, i, { description }));
    }
    const found = (await store.page({ ...ALL, search })).map((e) => e.name);
    // Both sides are sorted because only which entries match matters here; ranking has cases of
    // its own.
    expect(found.sort()).toEqual([...names].sort());
  });

  test('a search is ranked again once an entry was added, and its pages follow the new ranking', async () => {
    await store.insertEntry(newEntry('Jetbus one', 1));
    await store.insertEntry(newEntry('Harmoni', 2, { description: 'jetbus-like' }));
    const found = async (from: number, count: number) =>
      (await store.page({ ...ALL, search: 'jet', from, count })).map((e) => e.name);
    // Ranks the search once before the insert, so a ranking kept from this call would show up as a
    // wrong answer below.
    expect(await found(0, 1)).toEqual(['Jetbus one']);
    await store.insertEntry(newEntry('Jetbus two', 3));
    // Both Jetbus entries match by name, and the newer one goes first, so the insert shifts every
    // position: what was at 0 is now at 1.
    expect(await found(0, 1)).toEqual(['Jetbus two']);
    expect(await found(1, 5)).toEqual(['Jetbus one', 'Harmoni']);
    // Three entries match, at positions 0 to 2, so starting at 3 gives an empty page and no error.
    expect(await found(3, 5)).toEqual([]);
  });

  test('the words step indexes entries written before it, by the same rule', async () => {
    const old = await newDatabase(engine, dir);
    const rows: Array<[string, string]> = [
      ['Ａｌｐｈａ Ⅻ', 'first'],
      ['Ünited', 'ﾃｽﾄ second'],
    ];
    if (engine === 'sqlite') {
      const db = new Database(old);
      try {
        // Only the first two steps run, so the rows go in before the step that indexes words
        // exists for this database.
        migrateSqlite(db, SQLITE_MIGRATIONS.slice(0, 2));
        // Plain SQL instead of insertEntry, so nothing but the later migration step can have
        // indexed these rows.
        const add = db.prepare('INSERT INTO entries (name, description, created_at) VALUES (?, ?, ?)');
        rows.forEach(([name, description], i) => add.run(name, description, i));
      } finally {
        db.close();
      }
    } else {
      const pool = new Pool({ connectionString: old });
      try {
        const client = await pool.connect();
        try {
          await migratePostgres(client, POSTGRES_MIGRATIONS.slice(0, 2));
          for (const [i, [name, description]] of rows.entries()) {
            await client.query('INSERT INTO entries (name, description, created_at) VALUES ($1, $2, $3)', [
              name,
              description,
              i,
            ]);
          }
        } finally {
          // The client goes back before the pool ends, because pool.end() waits for clients that
          // are still checked out.
          client.release();
        }
      } finally {
        await pool.end();
      }
    }
    // Opening runs the remaining steps over the rows already there; the searches below find them
    // only if that step folded the old texts as inserts do.
    const upgraded = await openStore(old);
    try {
      const found = async (search: string) => (await upgraded.page({ ...ALL, search })).map((e) => e.name);
      expect(await found('alpha xii')).toEqual(['Ａｌｐｈａ Ⅻ']);
      // One word comes from the name and the other from the description, where it was stored in
      // half-width katakana.
      expect(await found('united テスト')).toEqual(['Ünited']);
      expect(await found('second')).toEqual(['Ünited']);
      expect(await versionsOf(engine, old)).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
    } finally {
      await upgraded.close();
    }
  });

  // Seen starts at 5 and downloads at 2. The steps give 5 + 3 = 8, 2 + 4 = 6, null for the unknown
  // id, then 8 + 1 = 9: a later increment of the same row builds on the earlier one, and an
  // unknown id does not undo the rest.
  test('applyIncrements is one atomic batch returning totals in order, null for unknown ids', async () => {
    const id = await store.insertEntry(newEntry('Unit', 1, { seen: 5, download_count: 2 }));
    expect(
      await store.applyIncrements([
        { kind: 'seen', id, by: 3 },
        { kind: 'download', id, by: 4 },
        { kind: 'seen', id: id + 100, by: 1 },
        { kind: 'seen', id, by: 1 },
      ]),
    ).toEqual([8, 6, null, 9]);
    // An id asked for twice is answered twice, and an unknown one keeps its place as null, so
    // answers can be matched to ids by position.
    expect(await store.counters([id, id + 100, id])).toEqual([
      { seen: 9, download_count: 6 },
      null,
      { seen: 9, download_count: 6 },
    ]);
    expect(await store.counters([])).toEqual([]);
    expect(await store.applyIncrements([])).toEqual([]);
  });

  test('counters asked for together (as concurrent page answers do) each get their own ids, in order', async () => {
    const ids = [];
    for (let i = 0; i < 4; i++)
      ids.push(await store.insertEntry(newEntry(`c${i}`, i, { seen: i, download_count: 10 * i })));
    const c = (i: number) => ({ seen: i, download_count: 10 * i });
    // Lists of different lengths with a shared id, an unknown id and an empty list: if the reads
    // are joined into one, each answer must still be split back correctly.
    const asked = [[ids[0], ids[1]], [ids[3], 999_999, ids[0]], [ids[2]], []];
    expect(await Promise.all(asked.map((list) => store.counters(list)))).toEqual([
      [c(0), c(1)],
      [c(3), null, c(0)],
      [c(2)],
      [],
    ]);
    // A read asked for after a write committed sees it, also when others were asked for just before.
    const early = store.counters([ids[1]]);
    await store.applyIncrements([{ kind: 'seen', id: ids[1], by: 5 }]);
    const late = store.counters([ids[1]]);
    // This read overlaps the write, so 1 (before it) and 6 (after it) are both right. The one
    // started after the write must give 6.
    expect((await early)[0]?.seen).toBeGreaterThanOrEqual(1);
    expect(await late).toEqual([{ seen: 6, download_count: 10 }]);
  });

  test('page results follow writes from this handle at once and from another one once it can know', async () => {
    const { a, b, settled } = await twoHandles(engine, database);
    try {
      const first = await a.insertEntry(newEntry('first', 1));
      // Leaves a page in `a` that lacks the second entry, so the check after the insert by `b`
      // shows whether it was renewed.
      expect((await a.page(ALL)).map((e) => e.name)).toEqual(['first']);
      await b.insertEntry(newEntry('second', 2));
      await settled();
      // Read with counters, so a has them in hand before b changes one: they must
      // still be read fresh on both stores, with no wait.
      expect((await pageWithCounters(a, ALL)).map((e) => e.name)).toEqual(['second', 'first']);
      await b.applyIncrements([{ kind: 'seen', id: first, by: 4 }]);
      // Index 1 is "first", since "second" is newer. There is no settled() in between: a counter
      // must not depend on a notification, unlike the list of entries.
      expect((await pageWithCounters(a, ALL))[1].seen).toBe(4);
      await a.applyIncrements([{ kind: 'download', id: first, by: 2 }]);
      expect((await pageWithCounters(a, ALL))[1].download_count).toBe(2);
      expect((await pageWithCounters(b, ALL))[1]).toMatchObject({ seen: 4, download_count: 2 });
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('a page asked for by many at once is read once and kept as one array until an insert', async () => {
    for (let i = 0; i < 6; i++) await store.insertEntry(newEntry(`p${i}`, i));
    const { a, b, settled } = await twoHandles(engine, database);
    try {
      // The notices of the inserts above are in: nothing empties a's pages from here on but its own insert.
      await settled();
      const q = { ...ALL, from: 1, count: 3 };
      const together = await Promise.all([a.page(q), a.page(q), a.page(q)]);
      // toBe compares identity: the three callers get the very same array, not equal copies, so a
      // caller that changed it would change it for the others.
      expect(together[1]).toBe(together[0]);
      expect(together[2]).toBe(together[0]);
      expect(await a.page(q)).toBe(together[0]);
      // A read under way while an entry is added is answered but not kept, whichever ends first.
      const wide = { ...ALL, count: 4 };
      // Deliberately not awaited, so the insert on the next line runs while this read is under
      // way.
      const during = a.page(wide);
      const id = await a.insertEntry(newEntry('added', 100));
      expect((await during).length).toBe(4);
      // If the read above had been kept, its answer from before the insert could be served here
      // and p5 would come first.
      expect((await a.page(wide))[0].id).toBe(id);
      const again = await a.page(q);
      expect(again).not.toBe(together[0]);
      // With "added" now at position 0, positions 1 to 3 hold p5, p4 and p3; before the insert
      // they held p4, p3 and p2.
      expect(again.map((e) => e.name)).toEqual(['p5', 'p4', 'p3']);
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('batches from two handles over the same rows interleave without losing or double-counting', async () => {
    const ids = [];
    for (let i = 0; i < 6; i++) ids.push(await store.insertEntry(newEntry(`row ${i}`, i)));
    const other = await openStore(database);
    try {
      // Each batch touches every row, in opposite orders on the two handles.
      const batch = (order: number[]) => order.map((id) => ({ kind: 'seen' as const, id, by: 1 }));
      const rounds = 25;
      const runs: Array<Promise<Array<number | null>>> = [];
      for (let r = 0; r < rounds; r++) {
        // Nothing is awaited inside the loop, so the batches overlap. Results from `store` land at
        // even indexes and those from `other` at odd ones, which the check below uses.
        runs.push(store.applyIncrements(batch(ids)), other.applyIncrements(batch([...ids].reverse())));
      }
      const totals = await Promise.all(runs);
      expect(await store.counters(ids)).toEqual(ids.map(() => ({ seen: rounds * 2, download_count: 0 })));
      // Each row's totals over all batches are 1..2·rounds, each once.
      const first = totals.map((t, i) => t[i % 2 === 0 ? 0 : ids.length - 1]).sort((x, y) => (x ?? 0) - (y ?? 0));
      expect(first).toEqual(Array.from({ length: rounds * 2 }, (_, i) => i + 1));
    } finally {
      await other.close();
    }
  });

  test('a write while another connection holds the lock fails as StoreBusyError, applies nothing, and the next one works', async () => {
    const id = await store.insertEntry(newEntry('Locked', 1));
    // Opened before the lock is taken, so only the write below can run into it, and with short
    // waits so that it gives up quickly.
    const quick = await openStore(database, { sqliteBusyMs: 50, postgresStatementTimeoutMs: 200 });
    const holder = await holdWriteLock(engine, database, id);
    try {
      await expect(quick.applyIncrements([{ kind: 'seen', id, by: 1 }])).rejects.toBeInstanceOf(StoreBusyError);
    } finally {
      // Released in a finally, so a failed expectation does not leave the lock held while the
      // database is closed and cleaned up.
      await holder.release();
    }
    expect(await quick.counters([id])).toEqual([{ seen: 0, download_count: 0 }]);
    // The total is 1 and not 2, so the refused increment was not kept back and applied once the
    // lock was free.
    expect(await quick.applyIncrements([{ kind: 'seen', id, by: 1 }])).toEqual([1]);
    await quick.close();
  });

  test('close is safe to call twice', async () => {
    const extra = await openStore(database);
    await extra.close();
    await expect(extra.close()).resolves.toBeUndefined();
  });
});

// Skipped on SQLite, where a handle notices changes by itself and has no listening connection to
// lose.
(TEST_ENGINE === 'postgres' ? describe : describe.skip)('postgres store: the change listener', () => {
  test('a lost listening connection comes back, and changes made meanwhile and after show', async () => {
    const database = await newDatabase('postgres', dir);
    const barrier = notificationBarrier('postgres', database);
    const a = await openStore(database, {
      pageCacheMaxAgeMs: 3_600_000,
      listenRetryMs: 50,
      onChangeNotified: barrier.onChangeNotified,
    });
    // pg_stat_activity shows the last statement of an idle session, so a connection that only
    // listens is still found by its LISTEN. This query starts with SELECT and does not find
    // itself.
    const listeners = async () =>
      (
        await sql<{ pid: number }>(
          database,
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%'",
        )
      ).map((r) => r.pid);
    // a's listening connection, found before b (which listens too) opens.
    const [first] = await listeners();
    const b = await openStore(database);
    try {
      await b.insertEntry(newEntry('before', 1));
      await barrier.settle();
      expect((await a.page(ALL)).map((e) => e.name)).toEqual(['before']);
      // Ends the session from the server's side, so `a` loses its connection without having closed
      // it.
      await sql(database, 'SELECT pg_terminate_backend($1)', [first]);
      // The notification for this insert may come while `a` is not listening, and its pages do not
      // expire by age within the test. The entry shows below only if `a` renews its pages after it
      // is back.
      await b.insertEntry(newEntry('while away', 2));
      // A new listening connection, then a notification through it.
      await eventually(async () => {
        const now = await listeners();
        // Two again: the new connection of `a` and the one of `b`. The old pid must be gone, or
        // the count could be met before the lost session had ended.
        expect(now).toHaveLength(2);
        expect(now).not.toContain(first);
      });
      await barrier.settle();
      expect((await a.page(ALL)).map((e) => e.name)).toEqual(['while away', 'before']);
      // Shows that the new connection goes on delivering, and not just that the pages were renewed
      // once on return.
      await b.insertEntry(newEntry('after', 3));
      await barrier.settle();
      expect((await a.page(ALL)).map((e) => e.name)).toEqual(['after', 'while away', 'before']);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
