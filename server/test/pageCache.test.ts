import path from 'node:path';
import { startServer, type RunningServer } from '../src/index';
import { openSqliteStore } from '../src/store/sqliteStore';
import { PageCache, pageBytes } from '../src/store/pageCache';
import { openStore } from '../src/store/openStore';
import { pageTemplate } from '../src/routes/pageBody';
import { toWire } from '../src/store/entryFields';
import { eventually, pageUrl, pageWithCounters, rawRequest, removeDir, seededDir } from './helpers';
import { notificationBarrier, TEST_ENGINE } from './testDatabase';

// Bursts from this one client must all count: the ping guard is off here (its own tests turn it on).
const NO_GUARD = 0;

let server: RunningServer;
let dir: string;
let database: string;

beforeAll(async () => {
  const seeded = await seededDir();
  dir = seeded.dir;
  database = seeded.database;
  server = await startServer({ database, contentDir: seeded.contentDir, pingWindowMs: NO_GUARD });
});

afterAll(async () => {
  await server.close();
  removeDir(dir);
});

const NEW_ENTRY = {
  name: 'Fresh import',
  pack: '0',
  type: 'bus',
  filesize: '1.0',
  description: '',
  images: 'f.png',
  download: 'f.zip',
  livery: '',
  youtube_video: '',
};

const PAGE_PATH = '/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=0';

async function pageEntry(id: string): Promise<Record<string, string>> {
  const res = await fetch(pageUrl(server.url, 0, 100), { method: 'POST' });
  const e = ((await res.json()) as Array<Record<string, string>>).find((x) => x.id === id);
  if (!e) throw new Error(`no entry ${id}`);
  return e;
}

describe('cached page body', () => {
  test('repeated pages with no write in between are byte-identical and well-formed', async () => {
    const a = await rawRequest(server.port, PAGE_PATH, { method: 'POST' });
    const b = await rawRequest(server.port, PAGE_PATH, { method: 'POST' });
    expect(a.status).toBe(200);
    expect(b.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(b.headers['content-length']).toBe(String(b.body.length));
    expect(b.body.equals(a.body)).toBe(true);
    expect(JSON.parse(b.body.toString())).toHaveLength(30);
  });

  test.each([
    ['seensCount.php', 'seen'],
    ['downloadCount.php', 'download_count'],
  ])('a page fetched after a %s acknowledgement shows the new %s', async (file, field) => {
    const id = '7';
    const before = await pageEntry(id);
    // The page is now cached; the ping must invalidate it.
    const ack = await fetch(`${server.url}/${file}?id=${id}`);
    expect(ack.status).toBe(200);
    const total = ((await ack.json()) as Record<string, string>)[field];
    expect(Number(total)).toBe(Number(before[field]) + 1);
    const after = await pageEntry(id);
    expect(after[field]).toBe(total);
    // The other counter and the rest of the row are untouched.
    const other = field === 'seen' ? 'download_count' : 'seen';
    expect(after[other]).toBe(before[other]);
    expect(after.name).toBe(before.name);
  });

  test('every acknowledged ping of a concurrent burst is in the next page', async () => {
    const id = '8';
    const before = Number((await pageEntry(id)).seen);
    const acks = await Promise.all(
      Array.from({ length: 50 }, () => fetch(`${server.url}/seensCount.php?id=${id}`).then((r) => r.status)),
    );
    expect(acks.every((s) => s === 200)).toBe(true);
    expect(Number((await pageEntry(id)).seen)).toBe(before + 50);
  });

  test('writes by another connection (the import tool, another instance) show in the pages', async () => {
    const before = await pageEntry('9');
    const other = await openStore(database);
    try {
      await other.applyIncrements([{ kind: 'download', id: 9, by: 5 }]);
      const newId = await other.insertEntry({ ...NEW_ENTRY, createdAt: Date.now() + 60_000 });
      await eventually(async () => {
        expect(Number((await pageEntry('9')).download_count)).toBe(Number(before.download_count) + 5);
        const first = (await (await fetch(pageUrl(server.url, 0, 1), { method: 'POST' })).json()) as Array<{
          id: string;
        }>;
        expect(first[0].id).toBe(String(newId));
      });
    } finally {
      await other.close();
    }
  });
});

describe('page rows kept between pings', () => {
  test('a ping keeps the page rows (same array) and the next body carries the new count', async () => {
    // No age limit on PostgreSQL's kept pages, so a slow machine cannot make them expire
    // mid-test, and no notification of the test before still on its way.
    const barrier = notificationBarrier(TEST_ENGINE, database);
    const heard: string[] = [];
    const store = await openStore(database, {
      pageCacheMaxAgeMs: 3_600_000,
      onChangeNotified: (payload) => {
        heard.push(payload);
        barrier.onChangeNotified(payload);
      },
    });
    await barrier.settle();
    try {
      const q = { type: 'bus', pack: null, from: 0, count: 5 };
      const rows = await store.page(q);
      const template = pageTemplate(rows);
      const before = template.fill(await store.counters(template.ids));
      // Unchanged counters give the very same body.
      expect(template.fill(await store.counters(template.ids))).toBe(before);
      const id = rows[0].id;
      const [seenBefore] = await store.counters([id]);
      heard.length = 0;
      await store.applyIncrements([{ kind: 'seen', id, by: 1 }]);
      expect(await store.page(q)).toBe(rows);
      expect(pageTemplate(await store.page(q))).toBe(template);
      const after = JSON.parse(template.fill(await store.counters(template.ids)).toString()) as Array<{
        seen: string;
      }>;
      expect(Number(after[0].seen)).toBe((seenBefore?.seen ?? 0) + 1);
      // A ping tells no other instance to drop its pages: once the marked notice is in,
      // every notice sent before it has been heard, and the ping sent none.
      await barrier.settle();
      expect(heard.filter((payload) => !payload.startsWith('barrier-'))).toEqual([]);
    } finally {
      await store.close();
    }
  });

  test('an insert hands out a new array, with the new entry in it', async () => {
    const store = await openStore(database);
    try {
      const q = { type: null, pack: null, from: 0, count: 3 };
      const rows = await store.page(q);
      const id = await store.insertEntry({ ...NEW_ENTRY, name: 'Kept apart', createdAt: Date.now() + 120_000 });
      const next = await store.page(q);
      expect(next).not.toBe(rows);
      expect(next[0].id).toBe(id);
    } finally {
      await store.close();
    }
  });

  test('the filled body is byte for byte the wire records, for any counters and field values', async () => {
    const store = await openStore(database);
    try {
      // Quotes, backslashes, non-Latin text and nulls in the fields must survive the split.
      const id = await store.insertEntry({
        ...NEW_ENTRY,
        name: 'Bus "Ünited" \\ バス 🚌',
        description: null,
        createdAt: Date.now() + 240_000,
      });
      await store.applyIncrements([{ kind: 'download', id, by: 1_234_567 }]);
      const full = await pageWithCounters(store, { type: null, pack: null, from: 0, count: 30 });
      const rows = await store.page({ type: null, pack: null, from: 0, count: 30 });
      const template = pageTemplate(rows);
      const body = template.fill(await store.counters(template.ids));
      expect(body.toString()).toBe(JSON.stringify(full.map(toWire)));
      expect(pageTemplate([]).fill([]).toString()).toBe('[]');
    } finally {
      await store.close();
    }
  });
});

describe('page cache bounded by weight', () => {
  test.each<[string, number, number, Array<[string, number]>, string[], number]>([
    [
      'evicts the oldest once the weight is over',
      10,
      100,
      [
        ['a', 40],
        ['b', 40],
        ['c', 40],
      ],
      ['b', 'c'],
      80,
    ],
    [
      'evicts the oldest once the count is over',
      2,
      1000,
      [
        ['a', 1],
        ['b', 1],
        ['c', 1],
      ],
      ['b', 'c'],
      2,
    ],
    [
      'keeps nothing heavier than the whole bound',
      10,
      100,
      [
        ['a', 40],
        ['huge', 101],
      ],
      ['a'],
      40,
    ],
    [
      'a key set again replaces its weight',
      10,
      100,
      [
        ['a', 40],
        ['a', 70],
        ['b', 30],
      ],
      ['a', 'b'],
      100,
    ],
    ['keeps nothing with no pages allowed', 0, 100, [['a', 1]], [], 0],
  ])('%s', (_label, maxPages, maxBytes, sets, kept, bytes) => {
    const cache = new PageCache<number>(maxPages, maxBytes, (w) => w);
    for (const [key, weight] of sets) cache.set(key, weight);
    expect(sets.map(([key]) => key).filter((k, i, all) => all.indexOf(k) === i && cache.get(k) !== undefined)).toEqual(
      kept,
    );
    expect(cache.bytes).toBe(bytes);
    cache.clear();
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });

  test('a page weighs about its texts', () => {
    const entry = { ...NEW_ENTRY, id: 1, createdAt: 0, description: 'x'.repeat(1000) };
    expect(pageBytes([entry, entry])).toBeGreaterThan(2000);
    expect(pageBytes([entry, entry])).toBeLessThan(2000 + 2 * 400);
  });

  test('distinct pages of heavy entries push the oldest out instead of piling up (SQLite store)', async () => {
    const file = path.join(dir, 'heavy.db');
    const store = openSqliteStore(file, { pageCacheMiB: 350_000 / (1024 * 1024) });
    try {
      for (let i = 0; i < 10; i++) {
        await store.insertEntry({ ...NEW_ENTRY, name: `Heavy ${i}`, description: 'd'.repeat(100_000), createdAt: i });
      }
      const q = (from: number) => ({ type: null, pack: null, from, count: 1 });
      const first = await store.page(q(0));
      expect(await store.page(q(0))).toBe(first);
      const later: Array<readonly unknown[]> = [];
      for (let from = 1; from < 10; from++) later.push(await store.page(q(from)));
      // Three pages of ~100 KB fit in 350 KB: the newest are still the same arrays, the first is read anew.
      expect(await store.page(q(9))).toBe(later[8]);
      expect(await store.page(q(8))).toBe(later[7]);
      const again = await store.page(q(0));
      expect(again).not.toBe(first);
      expect(again).toEqual(first);
    } finally {
      await store.close();
    }
  });
});
