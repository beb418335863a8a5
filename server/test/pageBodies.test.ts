import { openStore } from '../src/store/openStore';
import type { CatalogueStore, PageQuery } from '../src/store/catalogueStore';
import { toWire, type EntryRecord } from '../src/store/entryFields';
import { newEntry, removeDir, tempDir } from './helpers';
import { newDatabase, TEST_ENGINE } from './testDatabase';

// A page's body is made where its rows are read (on SQLite's reader thread, from
// PostgreSQL's rows): it must be byte for byte JSON.stringify of the wire records of
// the rows as the database holds them, whatever the text, on both engines, for
// pages read by offset, after a known start and by a search's ranking.

const TEXTS: Array<[string, string | null]> = [
  ['Quotes "inside" and \\ backslashes \\"', 'tab\there, new\nline, return\r, \b and \f'],
  ['Control \u0001\u001f and DEL \u007f', '\u2028 line and \u2029 paragraph separators'],
  ['Ünïcödé Gelenkbus é ß', 'バス 🚌 😀 and 中文'],
  // A lone surrogate cannot be stored as UTF-8: each engine keeps what it makes of it, and the page shows that.
  ['Lone \ud800 and \udfff surrogates', null],
  ['"seen":"1","download_count":"2"', '\\"seen\\":\\"'],
  ['', ''],
  // PostgreSQL refuses NUL in text.
  [TEST_ENGINE === 'sqlite' ? 'NUL \u0000 inside' : 'Plain ASCII', 'x'.repeat(3000)],
];

let dir: string;
let store: CatalogueStore;
const ids: number[] = [];

beforeAll(async () => {
  dir = tempDir();
  store = await openStore(await newDatabase(TEST_ENGINE, dir), { sqliteSync: 'NORMAL' });
  for (const [i, [name, description]] of TEXTS.entries()) {
    // Changelogs by file name (the empty one is not on the wire), one that is no object, and none.
    const changelog = [JSON.stringify({ 'a.zip': 'Fixed "x"\n\u2028', 'b.zip': '', seen: '"seen":"' }), '[1]', null][
      i % 3
    ];
    ids.push(
      await store.insertEntry(
        newEntry(`${name} coach`, 1000 + i, { description, livery: i % 2 ? null : '', changelog }),
      ),
    );
  }
  await store.applyIncrements(ids.map((id, i) => ({ kind: 'seen' as const, id, by: 10 ** i })));
  await store.applyIncrements([{ kind: 'download', id: ids[2], by: 123_456_789 }]);
});

afterAll(async () => {
  await store.close();
  removeDir(dir);
});

/** The rows as the database holds them, read apart from any page, newest first. */
async function held(): Promise<EntryRecord[]> {
  return store.sql.all<EntryRecord>('SELECT * FROM entries ORDER BY created_at DESC, id DESC');
}

const wire = (rows: EntryRecord[]) => JSON.stringify(rows.map(toWire));
const listing = (from: number, count: number): PageQuery => ({ type: 'bus', pack: null, from, count });

test('an uncached page, then the same page kept, is JSON.stringify of the rows as stored', async () => {
  const rows = await held();
  expect(rows).toHaveLength(TEXTS.length);
  const first = await store.pageBody(listing(0, 100));
  expect(first.equals(Buffer.from(wire(rows)))).toBe(true);
  expect(JSON.parse(first.toString())).toEqual(rows.map(toWire));
  expect((await store.pageBody(listing(0, 100))).equals(first)).toBe(true);
});

test.each([
  ['by offset, nothing known before it', [[3, 2]]],
  [
    'each after the one before',
    [
      [0, 2],
      [2, 2],
      [4, 2],
      [6, 2],
    ],
  ],
])('pages %s are slices of the same rows', async (_label, pages) => {
  const rows = await held();
  for (const [from, count] of pages) {
    const body = await store.pageBody({ ...listing(from, count), type: null });
    expect(body.toString()).toBe(wire(rows.slice(from, from + count)));
  }
});

test("a search's page is its ranking's rows in order, as stored", async () => {
  const body = await store.pageBody({ ...listing(0, 100), search: 'coach' });
  const found = (JSON.parse(body.toString()) as Array<{ id: string }>).map((e) => Number(e.id));
  expect([...found].sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
  const byId = new Map((await held()).map((r) => [r.id, r]));
  expect(body.toString()).toBe(wire(found.map((id) => byId.get(id) as EntryRecord)));
  // A later page of the same ranking, its rows in the ranking's order.
  const later = await store.pageBody({ ...listing(2, 3), search: 'coach' });
  expect(later.toString()).toBe(wire(found.slice(2, 5).map((id) => byId.get(id) as EntryRecord)));
});

test('a page kept across pings writes each new count in place of the old', async () => {
  const q = listing(0, 100);
  await store.pageBody(q);
  await store.applyIncrements([
    { kind: 'seen', id: ids[0], by: 9_999_999 },
    { kind: 'download', id: ids[5], by: 1 },
  ]);
  expect((await store.pageBody(q)).toString()).toBe(wire(await held()));
});
