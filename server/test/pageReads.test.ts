import path from 'node:path';
import { openSqliteStore } from '../src/store/sqliteStore';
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
