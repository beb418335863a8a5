import Database from 'better-sqlite3';
import { Client } from 'pg';
import { openStore } from '../src/store/openStore';
import type { CatalogueStore, NewEntry, PageQuery } from '../src/store/catalogueStore';
import { PageBoundaries } from '../src/store/pageBoundaries';
import { eventually, newEntry, removeDir, tempDir } from './helpers';
import { newDatabase, TEST_ENGINE } from './testDatabase';

// Pages that start after a remembered key must hold exactly the rows OFFSET gives,
// at any depth, for every filter, and after inserts here or by another connection.

const ENTRIES = 400;
let dir: string;
let database: string;
let store: CatalogueStore;
/** Runs a query with named parameters on a connection of its own, outside the store. */
let reference: { ids(sql: string, params: Record<string, string | number>): Promise<number[]>; close(): Promise<void> };
const open = () => openStore(database, { pageCachePages: 0, sqliteSync: 'NORMAL' });

const entry = (i: number, createdAt: number): NewEntry =>
  newEntry(`Bus ${i}`, createdAt, {
    pack: String(i % 4),
    type: i % 5 === 0 ? 'truck' : 'bus',
    description: `entry ${i}`,
    images: `${i}.png`,
    download: `${i}.zip`,
  });

beforeAll(async () => {
  dir = tempDir();
  database = await newDatabase(TEST_ENGINE, dir);
  // No page cache: every page below is read from the database.
  store = await open();
  // Every three entries share a timestamp, so ties are broken by id throughout.
  for (let i = 0; i < ENTRIES; i++) await store.insertEntry(entry(i, 1_000_000 + Math.floor(i / 3) * 1000));
  reference = TEST_ENGINE === 'sqlite' ? sqliteReference(database) : await postgresReference(database);
});

function sqliteReference(file: string): typeof reference {
  const db = new Database(file, { readonly: true });
  return {
    ids: async (sql, params) => db.prepare<Record<string, unknown>, number>(sql).pluck().all(params),
    close: async () => {
      db.close();
    },
  };
}

async function postgresReference(url: string): Promise<typeof reference> {
  const client = new Client({ connectionString: url });
  await client.connect();
  return {
    async ids(sql, params) {
      const names: string[] = [];
      const text = sql.replace(/@(\w+)/g, (_m, name: string) => `$${names.push(name)}`);
      const { rows } = await client.query<{ id: string }>(
        text,
        names.map((n) => params[n]),
      );
      return rows.map((r) => Number(r.id));
    },
    close: () => client.end(),
  };
}

afterAll(async () => {
  await reference.close();
  await store.close();
  removeDir(dir);
});

/** The same page by OFFSET over the whole listing, on a connection of its own. */
function offsetIds({ type, pack, from, count }: PageQuery): Promise<number[]> {
  const where = [type !== null && 'type = @type', pack !== null && 'pack = @pack'].filter(Boolean);
  const sql = `SELECT id FROM entries ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY created_at DESC, id DESC LIMIT @count OFFSET @from`;
  const params = { from, count, ...(type !== null && { type }), ...(pack !== null && { pack }) };
  return reference.ids(sql, params);
}

const FILTERS: Array<[string, string | null, string | null]> = [
  ['every entry', null, null],
  ['one type', 'bus', null],
  ['one pack', null, '2'],
  ['type and pack', 'bus', '3'],
];

/** Pages in order as the app asks for them (from = what it has so far), checked against OFFSET. */
async function walk(type: string | null, pack: string | null, count: number): Promise<number> {
  let from = 0;
  for (;;) {
    const q = { type, pack, from, count };
    const ids = (await store.page(q)).map((e) => e.id);
    expect({ from, ids }).toEqual({ from, ids: await offsetIds(q) });
    if (ids.length === 0) return from;
    from += ids.length;
  }
}

describe('keyset pages equal OFFSET pages', () => {
  test.each(FILTERS)('%s, paged in order to the end, pages of 30 and of 7', async (_name, type, pack) => {
    const end = await walk(type, pack, 30);
    expect(end).toBe((await offsetIds({ type, pack, from: 0, count: 10_000 })).length);
    await walk(type, pack, 7);
  });

  test.each(FILTERS)('%s, jumping past pages never asked for and back', async (_name, type, pack) => {
    // 250 lies beyond the last boundary a page of 30 left; 95 and 31 start between boundaries.
    for (const [from, count] of [
      [0, 30],
      [250, 30],
      [95, 30],
      [31, 5],
      [30, 100],
      [10_000, 30],
    ]) {
      const q = { type, pack, from, count };
      expect((await store.page(q)).map((e) => e.id)).toEqual(await offsetIds(q));
    }
  });

  test('after inserts at the top and in the middle, by this store and by another connection', async () => {
    for (const [, type, pack] of FILTERS) await walk(type, pack, 30);
    // Newest, and one that shares a timestamp deep in the list (it sorts first among its equals).
    await store.insertEntry(entry(ENTRIES, 9_000_000));
    await store.insertEntry(entry(ENTRIES + 1, 1_000_000 + 50 * 1000));
    for (const [, type, pack] of FILTERS) await walk(type, pack, 30);

    const other = await open();
    let last = 0;
    try {
      await other.insertEntry(entry(ENTRIES + 2, 1_000_000 + 20 * 1000));
      last = await other.insertEntry(entry(ENTRIES + 5, 1));
    } finally {
      await other.close();
    }
    // Another connection's insert reaches this store at once on SQLite and with the
    // change notification on PostgreSQL; until then pages are consistent with the
    // listing before it, afterwards with the one after.
    const everything = { type: null, pack: null, from: 0, count: 10_000 };
    await eventually(async () => expect((await store.page(everything)).map((e) => e.id)).toContain(last));
    for (const [, type, pack] of FILTERS) await walk(type, pack, 30);
  });
});

describe('page boundaries', () => {
  const key = (id: number) => ({ createdAt: 1000 - id, id });
  // A page of n rows from `first`: its length and its last row's key.
  const rows = (first: number, n: number) => [n, key(first + n - 1)] as const;

  test('finds the nearest boundary at or before from, per listing', () => {
    const b = new PageBoundaries();
    b.remember('all', 0, ...rows(1, 30));
    b.remember('all', 60, ...rows(61, 30));
    b.remember('bus', 0, ...rows(101, 30));
    expect(b.find('all', 0)).toBeNull();
    expect(b.find('all', 29)).toBeNull();
    expect(b.find('all', 30)).toEqual({ after: key(30), skip: 0 });
    expect(b.find('all', 59)).toEqual({ after: key(30), skip: 29 });
    expect(b.find('all', 90)).toEqual({ after: key(90), skip: 0 });
    expect(b.find('all', 500)).toEqual({ after: key(90), skip: 410 });
    expect(b.find('bus', 30)).toEqual({ after: key(130), skip: 0 });
    expect(b.find('truck', 30)).toBeNull();
    b.remember('all', 30, 0, key(31));
    expect(b.find('all', 30)).toEqual({ after: key(30), skip: 0 });
    b.clear();
    expect(b.find('all', 30)).toBeNull();
  });

  test('starts over when full instead of growing', () => {
    const b = new PageBoundaries(2);
    b.remember('all', 0, ...rows(1, 10));
    b.remember('all', 10, ...rows(11, 10));
    b.remember('all', 20, ...rows(21, 10));
    expect(b.find('all', 10)).toBeNull();
    expect(b.find('all', 30)).toEqual({ after: key(30), skip: 0 });
  });
});
