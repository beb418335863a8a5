import path from 'node:path';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../src/store/sqliteStore';
import { WORDS_TABLE } from '../src/store/sqliteMigrations';
import { indexedWords } from '../src/store/searchWords';
import type { CatalogueStore, NewEntry } from '../src/store/catalogueStore';
import { newEntry, removeDir, tempDir } from './helpers';

// SQLite answers page reads that miss the cache from a reader thread, so the event
// loop that commits pings never waits for one. Order is driven by the event loop
// itself: a reply from the thread is a message, which cannot arrive before
// promises already settled on this thread.

let dir: string;
let store: CatalogueStore;

const entry = (i: number, createdAt: number): NewEntry =>
  newEntry(`Bus ${i}`, createdAt, { images: `${i}.png`, download: `${i}.zip` });

const Q = { type: 'bus', pack: null, from: 0, count: 30 };

beforeAll(async () => {
  dir = tempDir();
  store = openSqliteStore(path.join(dir, 'reads.db'), { sqliteSync: 'NORMAL' });
  for (let i = 0; i < 50; i++) await store.insertEntry(entry(i, 1000 + i));
});

afterAll(async () => {
  await store.close();
  removeDir(dir);
});

test('a ping commits and answers while a page read is under way', async () => {
  let read = false;
  const page = store.page({ ...Q, from: 17 }).then((rows) => {
    read = true;
    return rows;
  });
  const [total] = await store.applyIncrements([{ kind: 'seen', id: 3, by: 1 }]);
  expect(total).toBe(1);
  expect(read).toBe(false);
  expect(await page).toHaveLength(30);
});

test('a store closed with a read under way rejects it instead of hanging', async () => {
  const other = openSqliteStore(path.join(dir, 'reads.db'));
  const read = other.page({ ...Q, from: 21 });
  await other.close();
  await expect(read).rejects.toThrow();
});

describe('reads of different kinds', () => {
  const BROAD = 20_000;
  let big: CatalogueStore;
  beforeAll(async () => {
    const file = path.join(dir, 'broad.db');
    await openSqliteStore(file).close();
    // Every entry matches "coach": each search below ranks all of them.
    const db = new Database(file);
    try {
      const add = db.prepare('INSERT INTO entries (name, pack, description, created_at) VALUES (?, ?, ?, ?)');
      const words = db.prepare(`INSERT INTO ${WORDS_TABLE} (rowid, name, description) VALUES (?, ?, ?)`);
      db.transaction(() => {
        for (let i = 0; i < BROAD; i++) {
          const name = `Coach ${i}`;
          const id = Number(add.run(name, String(i % 10), 'city coach', i).lastInsertRowid);
          words.run(id, indexedWords(name), indexedWords('city coach'));
        }
      })();
    } finally {
      db.close();
    }
    big = openSqliteStore(file);
  });
  afterAll(() => big.close());

  test('a listing page is answered while searches are being ranked', async () => {
    // Both reader threads are started (and their connections open) first: on a loaded
    // machine a thread's start can take longer than the rankings, which is not what is
    // compared here. A type nothing has keeps these reads out of what is kept.
    await big.page({ type: 'none', pack: null, from: 0, count: 30 });
    await big.page({ type: 'none', pack: null, search: 'coach', from: 0, count: 0 });
    const order: string[] = [];
    // Ten rankings of every entry (one per pack filter, so none is shared) queue up first;
    // with no rows asked for, each answers as soon as its ranking is read.
    const searches = Array.from({ length: 10 }, (_, pack) =>
      big.page({ type: null, pack: String(pack), search: 'coach', from: 0, count: 0 }).then((rows) => {
        order.push(`search ${pack}`);
        return rows;
      }),
    );
    const listing = big.page({ type: null, pack: null, from: 500, count: 30 }).then((rows) => {
      order.push('listing');
      return rows;
    });
    expect((await listing).map((e) => e.name)).toEqual(
      Array.from({ length: 30 }, (_, i) => `Coach ${BROAD - 501 - i}`),
    );
    for (const s of searches) expect(await s).toEqual([]);
    expect(order.indexOf('listing')).toBeLessThan(order.indexOf('search 9'));
    // The rankings are kept: their pages are now slices of them.
    expect((await big.page({ type: null, pack: '3', search: 'coach', from: 0, count: 2 })).map((e) => e.name)).toEqual([
      `Coach ${BROAD - 7}`,
      `Coach ${BROAD - 17}`,
    ]);
  });

  test('a page that starts after a known one is answered while pages far past any known start are read', async () => {
    // Its start is known (the page before it was served); the others must count past thousands of rows.
    await big.page({ type: null, pack: null, from: 0, count: 30 });
    const order: string[] = [];
    const far = Array.from({ length: 10 }, (_, i) =>
      big.page({ type: null, pack: null, from: BROAD - 1 - i, count: 1 }).then((rows) => {
        order.push(`far ${i}`);
        return rows;
      }),
    );
    const near = big.page({ type: null, pack: null, from: 30, count: 30 }).then((rows) => {
      order.push('near');
      return rows;
    });
    expect((await near).map((e) => e.name)).toEqual(Array.from({ length: 30 }, (_, i) => `Coach ${BROAD - 31 - i}`));
    expect((await Promise.all(far)).map((rows) => rows.map((e) => e.name))).toEqual(
      Array.from({ length: 10 }, (_, i) => [`Coach ${i}`]),
    );
    expect(order.indexOf('near')).toBeLessThan(order.indexOf('far 9'));
  });
});
