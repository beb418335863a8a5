/*
 * Checks the listing endpoint and the cross-origin and not-found answers over HTTP, against one
 * server on a seeded catalogue of 75 entries. The requests only read, so the tests share that
 * server and do not depend on their order. Expected order comes from the seed plan, and expected
 * lengths from the size of the seed.
 */
import { startServer, type RunningServer } from '../src/index';
import { planDemoCatalogue } from '../src/demo/seedDemo';
import { ENTRY_KEYS } from '../src/store/entryFields';
import { pageUrl, rawRequest, removeDir, seededDir } from './helpers';

let server: RunningServer;
let dir: string;

beforeAll(async () => {
  const seeded = await seededDir();
  dir = seeded.dir;
  server = await startServer({ database: seeded.database, contentDir: seeded.contentDir });
});

afterAll(async () => {
  await server.close();
  removeDir(dir);
});

/**
 * `to` is a number of rows, not an end position: page(7, 3) gives rows 7, 8 and 9. The helper
 * insists on status 200, so the tests of refused queries call fetch themselves.
 */
async function page(from: number, to = 30): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(pageUrl(server.url, from, to), { method: 'POST' });
  expect(res.status).toBe(200);
  return (await res.json()) as Array<Record<string, unknown>>;
}

describe('POST subCategory.php', () => {
  test('answers an empty body with no content type as the app sends it', async () => {
    const res = await rawRequest(server.port, '/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=0', {
      method: 'POST',
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body.toString())).toHaveLength(30);
  });

  // Several of these bodies are malformed for their declared type, so a server that tried to parse
  // them could fail. The query string alone decides the answer.
  test.each([
    ['application/json', ''],
    ['application/json', '{not json'],
    ['application/x-www-form-urlencoded', 'a=1'],
    ['text/plain;charset=UTF-8', ''],
    ['multipart/form-data; boundary=x', '--x--'],
    ['application/octet-stream', '\u0000\u0001'],
  ])('accepts and ignores a %s body %j', async (type, body) => {
    const res = await rawRequest(server.port, '/Mirvane/subCategory.php?type=bus&pack=0&to=5&from=0', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toHaveLength(5);
  });

  test('every entry has exactly the twelve keys, each a string or null', async () => {
    const entries = await page(0, 100);
    // Asking for 100 returns the whole seed in one page, so the checks below cover every entry.
    expect(entries).toHaveLength(75);
    for (const e of entries) {
      expect(Object.keys(e).sort()).toEqual([...ENTRY_KEYS].sort());
      for (const v of Object.values(e)) expect(v === null || typeof v === 'string').toBe(true);
      expect(e.seen).toMatch(/^\d+$/);
      expect(e.download_count).toMatch(/^\d+$/);
      expect(e.images).not.toContain(',');
      // download and filesize are parallel comma-separated lists: two files need two sizes, such
      // as "1.5,20.0", each with exactly one decimal. An empty size fails the pattern, so an entry
      // must have at least one.
      const files = String(e.download).split(',');
      expect(String(e.filesize).split(',')).toHaveLength(files.length);
      for (const size of String(e.filesize).split(',')) expect(size).toMatch(/^\d+\.\d$/);
    }
  });

  test('newest first with the id breaking timestamp ties, matching the seed plan', async () => {
    // Only the names and their order are used from this plan, so the large file can be a single
    // byte.
    const plan = planDemoCatalogue({ largeFileBytes: 1 });
    const entries = await page(0, 100);
    expect(entries.map((e) => e.name)).toEqual(plan.map((p) => p.entry.name));
    // Entries 10 and 11 share created_at; the higher id must come first.
    expect(Number(entries[10].id)).toBeGreaterThan(Number(entries[11].id));
  });

  test('pages of `to` entries starting at `from` concatenate to the full list without gaps or repeats', async () => {
    const all = (await page(0, 100)).map((e) => e.id);
    const pieces: unknown[] = [];
    // Reads from 0, 30 and 60, giving 30, 30 and 15 rows. A row repeated or lost where two pages
    // meet would break the comparison with the full list.
    for (let from = 0; from < 75; from += 30) pieces.push(...(await page(from, 30)).map((e) => e.id));
    expect(pieces).toEqual(all);
    expect((await page(7, 3)).map((e) => e.id)).toEqual(all.slice(7, 10));
    expect(await page(60, 30)).toHaveLength(15);
  });

  // Positions run from 0 to 74, so 75 is the first one past the end. page() also checks the
  // status, so this is an empty success and not an error.
  test.each([75, 76, 1000])('from=%i past the end gives []', async (from) => {
    expect(await page(from)).toEqual([]);
  });

  // Zero is a valid count, unlike a missing `to`, which is refused below.
  test('to=0 gives an empty page', async () => {
    expect(await page(0, 0)).toEqual([]);
  });

  // pack=0 and no pack both mean any pack, and an empty type means any type. An unknown type
  // matches nothing and is still answered with 200.
  test.each([
    ['type=truck&pack=0', 0],
    ['type=bus&pack=2', 25],
    ['pack=3', 25],
    ['type=&pack=0', 75],
    ['type=bus', 75],
  ])('filters by %s', async (filters, expected) => {
    const res = await fetch(`${server.url}/subCategory.php?${filters}&to=100&from=0`, { method: 'POST' });
    expect(res.status).toBe(200);
    const entries = (await res.json()) as Array<{ pack: string }>;
    expect(entries).toHaveLength(expected);
    // Matches only 1 to 9, so the rows with pack=0 or no pack skip the check on each entry.
    const pack = /pack=([1-9])/.exec(filters)?.[1];
    if (pack) for (const e of entries) expect(e.pack).toBe(pack);
  });

  // Number() would accept several of these: "1e3" as 1000, "0x10" as 16, " 1" as 1 and an empty
  // string as 0. The endpoint takes plain decimal digits only, and refuses a repeated parameter
  // instead of picking one of its values.
  test.each([
    ['from missing', 'type=bus&pack=0&to=30'],
    ['to missing', 'type=bus&pack=0&from=0'],
    ['both missing', 'type=bus&pack=0'],
    ['from empty', 'to=30&from='],
    ['from non-numeric', 'to=30&from=abc'],
    ['from negative', 'to=30&from=-1'],
    ['from fractional', 'to=30&from=1.5'],
    ['from with exponent', 'to=30&from=1e3'],
    ['from hex', 'to=30&from=0x10'],
    ['from with space', 'to=30&from=%201'],
    ['to negative', 'to=-5&from=0'],
    ['to non-numeric', 'to=ten&from=0'],
    ['to over the cap', 'to=101&from=0'],
    ['to huge', 'to=99999999999999999999&from=0'],
    ['from repeated', 'to=30&from=0&from=30'],
    ['pack non-numeric', 'pack=x&to=30&from=0'],
  ])('%s → 400 JSON error', async (_label, query) => {
    const res = await fetch(`${server.url}/subCategory.php?${query}`, { method: 'POST' });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await res.json()) as { error?: unknown };
    expect(typeof body.error).toBe('string');
  });

  // The highest count accepted; 101 is refused above. The answer has 75 rows because the seed
  // holds no more.
  test('to=100 is allowed', async () => {
    expect(await page(0, 100)).toHaveLength(75);
  });
});

describe('CORS and unknown routes', () => {
  test('a cross-origin POST gets an allow-origin and exposes Content-Length', async () => {
    const res = await fetch(pageUrl(server.url, 0, 1), {
      method: 'POST',
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // A browser lets a page's script read headers such as Content-Range and ETag from another
    // origin only if they are named here. Header names ignore case, hence the lowering.
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const h of ['content-length', 'content-range', 'etag']) expect(exposed).toContain(h);
  });

  test('preflight for a ranged GET is allowed', async () => {
    // A browser may send this OPTIONS request before a cross-origin GET with a Range header, and
    // goes on only if the answer allows both.
    const res = await fetch(`${server.url}/file/x.zip`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
    expect((res.headers.get('access-control-allow-headers') ?? '').toLowerCase()).toContain('range');
  });

  // Built on baseUrl, which lacks the /Mirvane prefix, so paths outside it can be tried too.
  test.each(['/Mirvane/nope.php', '/', '/Mirvane'])('%s → 404 JSON when no web dir is set', async (p) => {
    const res = await fetch(`${server.baseUrl}${p}`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });
});
