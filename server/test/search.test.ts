/*
 * Sends searches over HTTP to a running server with a small known catalogue and checks which ids
 * come back, in what order, and which texts are refused. The setup fills the database through a
 * store of its own, closes it, and only then starts the server on the same database. Expected ids
 * are literal numbers, so they depend on entries being inserted one by one into an empty database.
 * The import test adds one more entry for the tests after it, and the timeout test runs a second
 * server on the same data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/index';
import { openStore } from '../src/store/openStore';
import { importEntry } from '../src/content/importEntry';
import { openAdminStore } from '../src/admin/openAdminStore';
import { TINY_PICTURES } from './importSource';
import type { NewEntry } from '../src/store/catalogueStore';
import { collectingLog, eventually, newEntry, rawRequest, removeDir, tempDir } from './helpers';
import { newDatabase, TEST_ENGINE } from './testDatabase';

/** Small catalogue; ids follow the array (1 = oldest), so "newest first" is the highest id first. */
const FIXTURE: Array<Pick<NewEntry, 'name' | 'description'> & { pack?: string }> = [
  { name: 'Jetbus 3+ SHD', description: 'Adiputro high decker' },
  { name: 'Harmoni Ünited', description: 'Laksana coach, city livery', pack: '2' },
  { name: 'Legacy SR2 XHD', description: 'Laksana Legacy with a jetbus style grille' },
  { name: 'Avante H8', description: 'United colours livery pack', pack: '2' },
  { name: 'City Bus "NEAR" edition', description: 'double-decker (AND/OR) *star* -minus' },
  { name: 'Jetbus 5 MHD', description: 'Newest Adiputro body' },
];
/**
 * With pages of 15 this gives two full pages and one of 10, and together with the six fixture
 * entries it still fits in one request for 100.
 */
const PAGING_ENTRIES = 40;

let dir: string;
let database: string;
let server: RunningServer;

/**
 * Entries without a pack land in pack '1', which the filter test relies on when it expects no
 * "livery" there.
 */
const fixtureEntry = (name: string, description: string, createdAt: number, pack = '1'): NewEntry =>
  newEntry(name, createdAt, { description, pack });

beforeAll(async () => {
  dir = tempDir();
  database = await newDatabase(TEST_ENGINE, dir);
  const store = await openStore(database);
  try {
    for (const [i, e] of FIXTURE.entries()) {
      // Awaited one at a time so that ids follow the array, and the rising timestamp makes the
      // highest fixture id the newest as well.
      await store.insertEntry(fixtureEntry(e.name, e.description ?? '', 1000 + i, e.pack));
    }
    // Older than the fixture, all sharing one timestamp so the id alone orders them.
    for (let i = 0; i < PAGING_ENTRIES; i++) await store.insertEntry(fixtureEntry(`Paging coach ${i}`, 'paging', 10));
  } finally {
    await store.close();
  }
  server = await startServer({ database, contentDir: path.join(dir, 'content') });
});

afterAll(async () => {
  await server.close();
  removeDir(dir);
});

/**
 * `to` is the number of entries wanted, not an end position: from=15 with to=15 gives the second
 * page of 15. The status is checked here, so a refused search fails the test instead of looking
 * like an empty result.
 */
async function search(q: string, from = 0, to = 30, extra = 'type=bus&pack=0'): Promise<number[]> {
  const res = await fetch(`${server.url}/subCategory.php?${extra}&to=${to}&from=${from}&q=${encodeURIComponent(q)}`, {
    method: 'POST',
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as Array<{ id: string }>).map((e) => Number(e.id));
}

/**
 * The paging entries have timestamp 10 against 1000 and up here, so these six lead any unfiltered
 * list.
 */
const NEWEST_FIRST = [6, 5, 4, 3, 2, 1];

describe('search with q', () => {
  // Order matters in the expected ids. For "jetbus", 6 and 1 have it in the name and come first,
  // newest first; 3 has it only in the description and comes last, although it is newer than 1.
  test.each<[string, string, number[]]>([
    ['a whole word, name matches before description matches', 'jetbus', [6, 1, 3]],
    ['upper case', 'JETBUS', [6, 1, 3]],
    ['a word prefix', 'jet', [6, 1, 3]],
    ['a prefix of a name', 'harm', [2]],
    ['an accent in the query finds the plain word', 'ünited', [2, 4]],
    ['the plain word finds the accented one', 'united', [2, 4]],
    ['two words: both must match, across name and description', 'jetbus adiputro', [6, 1]],
    ['a word and a number', 'jetbus 3', [1]],
    ['two words that only one entry has both of', 'laksana legacy', [3]],
    ['a prefix is a word start, not a substring', 'bus', [5]],
    ['no match', 'zzz', []],
    ['quotes are plain text', '"NEAR"', [5]],
    ['an unbalanced quote', 'jetbus"', [6, 1, 3]],
    ['AND/OR are plain words', 'AND OR', [5]],
    ['OR does not widen the search', 'jetbus OR harmoni', []],
    ['NEAR with brackets', 'NEAR(jetbus adiputro)', []],
    ['stars', '*star*', [5]],
    ['a leading minus', '-minus', [5]],
    ['an open bracket', '(double', [5]],
    ['a column filter', 'name:jetbus', []],
    ['a caret', '^jet', [6, 1, 3]],
    ['only punctuation', '"*-()', []],
    ['blank = no search', '   ', [...NEWEST_FIRST]],
  ])('%s: %j', async (_label, q, ids) => {
    const found = await search(q, 0, 100);
    // A blank q returns the paging entries too, so only the first six are compared. For any other
    // q the whole list is compared, and one extra hit fails the case.
    expect(q.trim() === '' ? found.slice(0, 6) : found).toEqual(ids);
  });

  test('an empty q answers exactly as no q', async () => {
    const withQ = await rawRequest(server.port, '/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=0&q=', {
      method: 'POST',
    });
    const without = await rawRequest(server.port, '/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=0', {
      method: 'POST',
    });
    expect(withQ.status).toBe(200);
    // Compares bytes rather than parsed JSON, so a different key order or spacing would fail as
    // well.
    expect(withQ.body.equals(without.body)).toBe(true);
  });

  test('the other filters still apply', async () => {
    expect(await search('united', 0, 30, 'type=bus&pack=2')).toEqual([2, 4]);
    // Both entries with "livery" are in pack 2, so the word matches but the pack filter leaves
    // nothing.
    expect(await search('livery', 0, 30, 'type=bus&pack=1')).toEqual([]);
    expect(await search('jetbus', 0, 30, 'type=truck&pack=0')).toEqual([]);
  });

  test('answers the same twelve-key records as the plain page', async () => {
    const res = await fetch(`${server.url}/subCategory.php?type=bus&pack=0&to=1&from=0&q=harmoni`, {
      method: 'POST',
    });
    const [hit] = (await res.json()) as Array<Record<string, string>>;
    const plain = await fetch(`${server.url}/subCategory.php?type=bus&pack=0&to=100&from=0`, { method: 'POST' });
    // The plain page asks for 100 entries, more than the catalogue holds, so the hit is on it
    // wherever it stands in the order.
    const same = ((await plain.json()) as Array<Record<string, string>>).find((e) => e.id === hit.id);
    expect(hit).toEqual(same);
  });

  test('paging through results is stable: pages concatenate to the whole list', async () => {
    const all = await search('paging', 0, 100);
    // Without this check an empty answer would pass the comparisons below, since an empty list is
    // sorted and equals its own empty pages.
    expect(all).toHaveLength(PAGING_ENTRIES);
    // Equal timestamps: the higher id first.
    expect(all).toEqual([...all].sort((a, b) => b - a));
    const pieces: number[] = [];
    // `from` takes the values 0, 15, 30 and 45, giving 15, 15, 10 and 0 entries. The last request
    // starts past the end and must add nothing.
    for (let from = 0; from < PAGING_ENTRIES + 15; from += 15) pieces.push(...(await search('paging', from, 15)));
    expect(pieces).toEqual(all);
    expect(await search('paging', PAGING_ENTRIES)).toEqual([]);
  });

  // The emoji case is 202 code units long. Together with the test below that accepts 100 emoji, it
  // pins the limit to characters, not code units.
  test.each([
    ['101 characters', 'a'.repeat(101)],
    ['101 characters of two code units each', '😀'.repeat(101)],
    ['a control character', 'jet\u0001bus'],
    ['a line break inside', 'jet\nbus'],
  ])('%s → 400 JSON error', async (_label, q) => {
    const res = await fetch(`${server.url}/subCategory.php?type=bus&pack=0&to=30&from=0&q=${encodeURIComponent(q)}`, {
      method: 'POST',
    });
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
  });

  // These queries are written already encoded, because encodeURIComponent cannot produce invalid
  // UTF-8 and a single q value cannot express a repeated parameter.
  test.each([
    ['invalid UTF-8', 'q=%FF%FE'],
    ['a NUL', 'q=a%00b'],
    ['q repeated', 'q=a&q=b'],
  ])('%s → 400 JSON error', async (_label, query) => {
    const res = await rawRequest(server.port, `/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=0&${query}`, {
      method: 'POST',
    });
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('100 characters after trimming are accepted', async () => {
    // The text sent is 104 characters long, so it passes only if the length is measured after
    // trimming.
    expect(await search(`  ${'a'.repeat(100)}  `)).toEqual([]);
    expect(await search('😀'.repeat(100))).toEqual([]);
  });

  test('nothing typed makes the search fail: every printable ASCII character and some others', async () => {
    // Codes 32 to 126, then five others. Each is a single code unit, so indexing and slicing below
    // cannot cut a surrogate pair, on which encodeURIComponent would throw.
    const chars = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('') + 'ʰ²ǅ\u0301ß';
    for (let i = 0; i < chars.length; i++) {
      // For i = 2 this is `"jet.bus "#$%&`: one character in front, one inside and a run of up to
      // five behind. The "jet" keeps every q clear of the 400 for one-letter searches.
      const q = `${chars[i]}jet${chars[(i * 7) % chars.length]}bus ${chars.slice(i, i + 5)}`;
      const res = await fetch(`${server.url}/subCategory.php?type=bus&pack=0&to=30&from=0&q=${encodeURIComponent(q)}`, {
        method: 'POST',
      });
      // The text is compared along with the status so that a failure shows which q caused it.
      expect([q, res.status]).toEqual([q, 200]);
    }
  });

  test('a search after an import finds the new entry', async () => {
    // Shows that the word is unknown beforehand, so the later hit can only come from the import.
    expect(await search('rinjani')).toEqual([]);
    const src = path.join(dir, 'import-src');
    fs.mkdirSync(path.join(src, 'mods'), { recursive: true });
    fs.writeFileSync(
      path.join(src, 'entry.json'),
      JSON.stringify({ name: 'Rinjani DD Kirana', description: 'Double decker from Kirana' }),
    );
    fs.writeFileSync(path.join(src, 'picture.png'), TINY_PICTURES.png);
    fs.writeFileSync(path.join(src, 'mods', 'rinjani.zip'), 'zip');
    // As the import tool does it: another connection to the same database.
    const other = await openStore(database);
    let id: number;
    try {
      id = (await importEntry(openAdminStore(other), path.join(dir, 'content'), src)).id;
    } finally {
      await other.close();
    }
    // The entry was written through another connection, so the server is given time to find it
    // instead of being asked just once.
    await eventually(async () => expect(await search('rinj')).toEqual([id]));
    // The words stand in the opposite order in the description, so word order does not matter.
    expect(await search('kirana decker')).toEqual([id]);
  });
});

describe('a read that takes longer than its bound', () => {
  test('is a 503 with Retry-After, like a busy write; nothing is answered late', async () => {
    const { log, requestLines } = collectingLog();
    // 1 ms: the first search must start the store's search thread or connect its search
    // pool first, which always takes longer.
    const bounded = await startServer({
      database,
      contentDir: path.join(dir, 'content'),
      readTimeoutMs: 1,
      log,
    });
    try {
      const res = await rawRequest(bounded.port, '/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=0&q=jetbus', {
        method: 'POST',
      });
      expect(res.status).toBe(503);
      expect(res.headers['retry-after']).toBe('1');
      expect(JSON.parse(res.body.toString())).toEqual({ error: 'the catalogue is busy; try again shortly' });
      // Past the bound, or (PostgreSQL) its search connection not made within it.
      expect(requestLines()).toEqual([
        expect.stringMatching(/^error POST \/Mirvane\/subCategory\.php 503 the catalogue database is busy/),
      ]);
    } finally {
      await bounded.close();
    }
  });
});

describe('one-letter searches', () => {
  // The full-width letter counts as one letter, "a b" has two words but neither is long enough,
  // and the quotes around j do not count towards its length.
  test.each(['w', 'W', 'ｗ', 'a b', '3', '日', '"j"'])('%j → 400: it would match nearly everything', async (q) => {
    const res = await rawRequest(
      server.port,
      `/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=0&q=${encodeURIComponent(q)}`,
      { method: 'POST' },
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toEqual({ error: 'q needs a word of at least 2 letters or digits' });
  });

  test('one-letter words beside a longer one narrow the search as usual', async () => {
    expect(await search('jetbus 3')).toEqual([1]);
    // Entries 6, 1 and 3 match "jet", but only entry 1 also has a word starting with h: "high" in
    // its description. The H in "MHD" and "XHD" is not at a word start.
    expect(await search('h jet')).toEqual([1]);
    // Two characters are enough in any script: this is accepted and simply finds nothing.
    expect(await search('日本')).toEqual([]);
  });
});
