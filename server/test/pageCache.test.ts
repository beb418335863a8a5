/*
 * Tests the cached catalogue pages over HTTP, through stores opened directly, and on the page text
 * and cache alone. A page's rows and text are kept while its counters are filled in, so a ping
 * must show in the next body without new rows, whereas an insert must bring a new array. Checks
 * with toBe tell a kept object from an equal one made afresh. The tests on the seeded database
 * leave their writes in it, so they compare with counts read beforehand instead of fixed numbers.
 * The last group holds the cache to its bound, both by its own weights and by memory measured in a
 * separate process.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { startServer, type RunningServer } from '../src/index';
import { openSqliteStore } from '../src/store/sqliteStore';
import { PageCache } from '../src/store/pageCache';
import { openStore } from '../src/store/openStore';
import { pageTextOf } from '../src/store/pageText';
import { ENTRY_KEYS, toWire } from '../src/store/entryFields';
import type { Counters, ListedEntry } from '../src/store/catalogueStore';
import { eventually, pageUrl, pageWithCounters, rawRequest, removeDir, seededDir, SERVER_DIR } from './helpers';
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

/**
 * Finds an entry as a client sees it, with its counters as strings. Only the first 100 entries are
 * looked through, so an id further down throws instead of giving undefined.
 */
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
    // The header counts bytes, so it is compared with the Buffer's length and not with the length
    // of the decoded text.
    expect(b.headers['content-length']).toBe(String(b.body.length));
    expect(b.body.equals(a.body)).toBe(true);
    expect(JSON.parse(b.body.toString())).toHaveLength(30);
  });

  test.each([
    ['seensCount.php', 'seen'],
    ['downloadCount.php', 'download_count'],
  ])('a page fetched after a %s acknowledgement shows the new %s', async (file, field) => {
    // Both cases use the same entry, one after the other, so the starting counts are read anew in
    // each.
    const id = '7';
    const before = await pageEntry(id);
    // The page is now cached; the ping must invalidate it.
    const ack = await fetch(`${server.url}/${file}?id=${id}`);
    expect(ack.status).toBe(200);
    const total = ((await ack.json()) as Record<string, string>)[field];
    expect(Number(total)).toBe(Number(before[field]) + 1);
    const after = await pageEntry(id);
    // The acknowledgement and the page must agree on the very string, since both give the counter
    // as text.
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
    // All 50 answers are in before the page is read, so the sum must be exact: a lost ping gives
    // less than 50 and one counted twice gives more.
    expect(Number((await pageEntry(id)).seen)).toBe(before + 50);
  });

  test('writes by another connection (the import tool, another instance) show in the pages', async () => {
    const before = await pageEntry('9');
    // This store has a connection and a cache of its own, so the server's cache learns of these
    // writes only through the database.
    const other = await openStore(database);
    try {
      await other.applyIncrements([{ kind: 'download', id: 9, by: 5 }]);
      // Pages run newest first, so a time one minute ahead puts this entry at the top. The later
      // inserts use two and four minutes, so that each lands above those before it.
      const newId = await other.insertEntry({ ...NEW_ENTRY, createdAt: Date.now() + 60_000 });
      // Another connection's write may take a moment to reach the server's pages, so the checks
      // are repeated until they hold.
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
      // The hook records each notice and passes it on to the barrier, which watches for its own
      // marked one.
      onChangeNotified: (payload) => {
        heard.push(payload);
        barrier.onChangeNotified(payload);
      },
    });
    await barrier.settle();
    try {
      const q = { type: 'bus', pack: null, from: 0, count: 5 };
      const rows = await store.page(q);
      const before = await store.pageBody(q);
      // Unchanged counters give the very same body.
      expect(await store.pageBody(q)).toBe(before);
      const id = rows[0].id;
      // Page rows carry no counters, so the starting count is read separately.
      const [seenBefore] = await store.counters([id]);
      // Emptied in place, because the hook above pushes into this same array. From here on it
      // holds only what is heard after the ping is sent.
      heard.length = 0;
      await store.applyIncrements([{ kind: 'seen', id, by: 1 }]);
      // The same array after a committed ping means the rows were kept and only the counters
      // moved.
      expect(await store.page(q)).toBe(rows);
      const after = JSON.parse((await store.pageBody(q)).toString()) as Array<{ seen: string }>;
      expect(Number(after[0].seen)).toBe((seenBefore?.seen ?? 0) + 1);
      // A ping tells no other instance to drop its pages: once the marked notice is in,
      // every notice sent before it has been heard, and the ping sent none.
      await barrier.settle();
      // The barrier's own notices are left out, as they come through the same hook.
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
      // A caller may still hold the old array, so the insert must give a new one and not add to
      // the one handed out.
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
      const q = { type: null, pack: null, from: 0, count: 30 };
      // The counters' digits grow from one body to the next, which is copied from the one before.
      for (const by of [1, 1_234_567, 98_765_432_100]) {
        // The amounts add up to 1, then 1,234,568, then 98,766,666,668. The text after the counter
        // therefore shifts from body to body, and the last sum no longer fits in 32 bits.
        await store.applyIncrements([{ kind: 'download', id, by }]);
        const full = await pageWithCounters(store, q);
        expect((await store.pageBody(q)).toString()).toBe(JSON.stringify(full.map(toWire)));
      }
      // An offset past the last entry gives an empty array, and so does a search with no word in
      // it, which must neither fail nor fall back to the unfiltered list.
      expect((await store.pageBody({ ...q, from: 100_000 })).toString()).toBe('[]');
      expect((await store.pageBody({ ...q, search: '"*' })).toString()).toBe('[]');
    } finally {
      await store.close();
    }
  });
});

describe('page text', () => {
  // Every entry gets the time 0, so in the last-key check it is the id that tells the entries
  // apart.
  const listed = (id: number, name: string, description: string | null): ListedEntry => ({
    ...NEW_ENTRY,
    id,
    name,
    description,
    changelog: null,
    createdAt: 0,
  });
  const c = (seen: number, download_count: number): Counters => ({ seen, download_count });
  // The reference is built by plain JSON.stringify, apart from the code under test. A null or
  // absent counter counts as 0 for both fields.
  const expected = (entries: ListedEntry[], counters: Array<Counters | null>) =>
    JSON.stringify(entries.map((e, i) => toWire({ ...e, ...(counters[i] ?? c(0, 0)) })));

  /** The rows as a page statement reads them (PAGE_COLUMNS), with these counters. */
  const rowsOf = (entries: ListedEntry[], counters: Counters[]) =>
    entries.map((e, i) => {
      const record: Record<string, unknown> = { ...e, ...counters[i] };
      // The values go by position, in the order of ENTRY_KEYS with the creation time last, so a
      // change of column order has to be made here as well.
      return [...ENTRY_KEYS.map((key) => record[key]), e.createdAt];
    });

  // Each case gives the entries, the counters they were read with, and the counters for each fill
  // in turn. In the fourth case 10 to 11 keeps its two digits, while 99 to 100 adds one and moves
  // the text behind it. That case's last fill has two counters for three entries, so the third is
  // written with zeros.
  test.each<[string, ListedEntry[], Counters[], Array<Array<Counters | null>>]>([
    ['no entries', [], [], [[]]],
    [
      'plain text, digits growing',
      [listed(1, 'A', 'b'), listed(2, 'C', null)],
      [c(0, 0), c(1, 2)],
      [
        [c(0, 0), c(1, 2)],
        [c(10, 200), c(123_456, 7)],
        [c(10, 201), c(123_456, 7)],
      ],
    ],
    [
      'quotes, escapes, non-Latin text and surrogate pairs, digits shrinking',
      [listed(3, 'Bus "Ünited" \\ バス 🚌', '\u0001\u001f\n'), listed(4, 'é', 'ü')],
      [c(99_999, 1), c(5, 5)],
      [
        [c(99_999, 1), c(5, 5)],
        [null, c(1, 0)],
        [c(7, 7), null],
      ],
    ],
    [
      'non-Latin text, counters changing within their number of digits (written over a copy), then past it',
      [listed(5, 'バス', 'ü'), listed(6, 'Bus', null), listed(7, 'é', '🚌')],
      [c(10, 20), c(5, 5), c(0, 0)],
      [
        [c(11, 20), c(5, 5), c(0, 0)],
        [c(11, 29), c(5, 6), c(0, 0)],
        [c(11, 29), null, c(1, 2)],
        [c(99, 29), c(9, 9), null],
        [c(100, 29), c(9, 10), c(0, 0)],
        [c(100, 29), c(9, 10)],
      ],
    ],
    [
      'lone surrogates, line and paragraph separators, NUL and DEL, a key-like text',
      [listed(8, '\ud800 x \udfff', '\u2028\u2029\u0000\u007f'), listed(9, '"seen":"1', '\\"download_count":"')],
      [c(1, 1), c(22, 333)],
      [
        [c(4444, 1), c(22, 333)],
        [c(1, 1), c(22, 55_555)],
      ],
    ],
    ['Latin-1 only (not ASCII)', [listed(10, 'Großraum-Gelenkbus é', 'àéîõü ÿ')], [c(3, 4)], [[c(30, 4)], [c(3, 4)]]],
  ])('%s: the body as read and each fill are the wire records', (_label, entries, asRead, fills) => {
    const text = pageTextOf(rowsOf(entries, asRead));
    expect(text.ids).toEqual(entries.map((e) => e.id));
    expect(text.asRead).toEqual(asRead);
    expect(text.entries()).toEqual(entries);
    // The entries are built once and then handed out as the same array, which callers can rely on
    // to recognise a kept page.
    expect(text.entries()).toBe(text.entries());
    // The key comes from the page's last row, so for entries 1 and 2 it is time 0 with id 2. An
    // empty page has no such row and gives null.
    expect(text.lastKey()).toEqual(entries.length ? { createdAt: 0, id: entries[entries.length - 1].id } : null);
    const first = text.fill(asRead);
    expect(first.toString()).toBe(expected(entries, asRead));
    // Each body is stored with the text it had when handed out, so that all of them can be read
    // again after the last fill.
    const handedOut: Array<[Buffer, string]> = [[first, expected(entries, asRead)]];
    for (const counters of fills) {
      const body = text.fill(counters);
      expect(body.toString()).toBe(expected(entries, counters));
      // Length is checked in bytes: a kana takes three in UTF-8, so a count of characters would
      // come out too small.
      expect(body.length).toBe(Buffer.byteLength(expected(entries, counters)));
      // Unchanged counters (equal values, other objects) give the very same Buffer.
      expect(text.fill(counters.map((x) => (x ? { ...x } : null)))).toBe(body);
      handedOut.push([body, expected(entries, counters)]);
    }
    // A body handed out may still be on its way: later fills never write into it.
    for (const [body, was] of handedOut) expect(body.toString()).toBe(was);
  });

  test.each([
    ['ASCII', 'x', 1],
    ['Latin-1', 'é', 2],
    ['other scripts', 'バ', 3],
  ])(
    'a page of %s text (%s) weighs its body (%d byte(s) a character) and room for every counter',
    (_label, char, utf8) => {
      const text = pageTextOf(rowsOf([listed(1, 'x', char.repeat(10_000))], [c(0, 0)]));
      const body = text.fill([c(0, 0)]).length;
      expect(body).toBeGreaterThan(10_000 * utf8);
      // The body already holds both zeros, and the weight must add at least 15 bytes for each of
      // the two counters. With 10,000 kana the body passes 30,000 bytes and the weight may exceed
      // it by less than 2,030, so a second copy of the text would not fit.
      const least = body + 2 * 15;
      expect(text.bytes).toBeGreaterThanOrEqual(least);
      expect(text.bytes).toBeLessThan(least + 2000);
    },
  );
});

describe('page cache bounded by weight', () => {
  // The columns are the page limit, the byte limit, the sets in order, the keys expected to remain
  // and their total weight. In the first case 40 + 40 + 40 is 120, over 100, so the oldest goes
  // and 80 remain. In the fourth, 70 replaces 40 and 30 brings the total to exactly 100, which is
  // still allowed.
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
    // Each value serves as its own weight, so the numbers in the table are the weights themselves.
    const cache = new PageCache<number>(maxPages, maxBytes, (w) => w);
    for (const [key, weight] of sets) cache.set(key, weight);
    // A key that was set twice is listed once, at its first place, and then kept only if the cache
    // still has it.
    expect(sets.map(([key]) => key).filter((k, i, all) => all.indexOf(k) === i && cache.get(k) !== undefined)).toEqual(
      kept,
    );
    expect(cache.bytes).toBe(bytes);
    cache.clear();
    // Clearing has to reset the weight as well as the pages, or later pages would be evicted too
    // early.
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });

  test('distinct pages of heavy entries push the oldest out instead of piling up (SQLite store)', async () => {
    const file = path.join(dir, 'heavy.db');
    // The setting is in MiB, so the fraction makes the bound exactly 700,000 bytes.
    const store = openSqliteStore(file, { pageCacheMiB: 700_000 / (1024 * 1024) });
    try {
      for (let i = 0; i < 10; i++) {
        await store.insertEntry({ ...NEW_ENTRY, name: `Heavy ${i}`, description: 'd'.repeat(100_000), createdAt: i });
      }
      // Each offset is a page of one entry and has its own place in the cache.
      const q = (from: number) => ({ type: null, pack: null, from, count: 1 });
      const first = await store.page(q(0));
      // The page is kept at first, which makes its absence at the end a matter of eviction.
      expect(await store.page(q(0))).toBe(first);
      const later: Array<readonly unknown[]> = [];
      for (let from = 1; from < 10; from++) later.push(await store.page(q(from)));
      // Two pages of ~300 KB (100 KB each of rows, text and body) fit in 700 KB: the
      // newest are still the same arrays, the first is read anew.
      expect(await store.page(q(9))).toBe(later[8]);
      expect(await store.page(q(8))).toBe(later[7]);
      const again = await store.page(q(0));
      expect(again).not.toBe(first);
      // An evicted page costs a new read but loses nothing: the rows are equal, only the array is
      // another.
      expect(again).toEqual(first);
    } finally {
      await store.close();
    }
  });

  test('the bound holds what the kept pages really take: rows whose JSON is six times their text', async () => {
    // Descriptions of control characters, which JSON writes as \u00XX: 16 KiB of row
    // text becomes 96 KiB of body. Pages of 10 such entries weigh about 1.1 MB each.
    const file = path.join(dir, 'escaped.db');
    const perPage = 10;
    // Thirty pages of about 1.1 MB come to some 33 MB, about four times the 8 MiB bound, so most
    // of them cannot be kept.
    const pages = 30;
    const mib = 8;
    const store = openSqliteStore(file, { sqliteSync: 'NORMAL' });
    try {
      for (let i = 0; i < perPage * pages; i++) {
        await store.insertEntry({
          ...NEW_ENTRY,
          name: `Escaped ${i}`,
          description: '\u0001'.repeat(16_384),
          createdAt: i,
        });
      }
    } finally {
      // Closed before the measurement, so that the other process opens a file nobody else is
      // using.
      await store.close();
    }
    // Memory is measured in a process of its own, where nothing held by the tests above can count.
    // The --expose-gc flag lets code there force a collection. If that process fails, the promise
    // rejects and so does the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        path.join(__dirname, 'pageCacheMemoryProcess.ts'),
        file,
        String(mib),
        String(perPage),
        String(pages),
      ],
      { cwd: SERVER_DIR },
    );
    // Standard output must hold nothing but the one JSON object, or the parse throws.
    const { keptBytes } = JSON.parse(stdout) as { keptBytes: number };
    // Within twice the setting, and the cache does keep pages up to about the setting.
    expect(keptBytes).toBeLessThanOrEqual(2 * mib * 1024 * 1024);
    // The lower limit of 4 MiB matters as much as the upper one of 16 MiB: a cache that kept
    // nothing would pass the upper check alone.
    expect(keptBytes).toBeGreaterThan((mib / 2) * 1024 * 1024);
  });
});
