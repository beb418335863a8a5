/*
 * Checks what the server answers and logs when its SQLite database is locked by another connection
 * or closed underneath it. A test takes the lock with BEGIN IMMEDIATE on a separate connection to
 * the same file, sends requests, and then lets go. The log is collected in memory and compared
 * with the exact lines expected. The tests share one seeded database, so counters carry over and
 * are compared with a value read earlier in the same test.
 */
import Database from 'better-sqlite3';
import { buildServer, startServer, type RunningServer } from '../src/index';
import { openSqliteStore } from '../src/store/sqliteStore';
import type { CatalogueStore } from '../src/store/catalogueStore';
import { collectingLog, pageUrl, rawRequest, removeDir, seededDir } from './helpers';

let dir: string;
let database: string;
let contentDir: string;

// Another process's lock is a SQLite matter: this file always runs on a SQLite file.
beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir({ engine: 'sqlite' }));
});
afterAll(() => removeDir(dir));

describe('a database another process holds', () => {
  let server: RunningServer;
  const { log, requestLines } = collectingLog();
  beforeAll(async () => {
    server = await startServer({ database, contentDir, pingWindowMs: 0, log });
  });
  afterAll(() => server.close());

  test('a ping that cannot commit is a logged 503 with Retry-After, pages still answer, and only acknowledged pings count', async () => {
    // Reads the count through the service itself, from the page entry with id 3; counters are
    // strings there, hence the conversion.
    const seenOf = async () =>
      Number(
        (
          (await (await fetch(pageUrl(server.url, 0, 100), { method: 'POST' })).json()) as Array<Record<string, string>>
        ).find((e) => e.id === '3')?.seen,
      );
    const before = await seenOf();
    const other = new Database(database);
    try {
      // IMMEDIATE takes the write lock at once. A plain BEGIN takes none until its first write,
      // and the ping could then commit.
      other.exec('BEGIN IMMEDIATE');
      // Sent together, so the page is requested while the lock is held and not after the ping has
      // been refused.
      const [ping, page] = await Promise.all([
        rawRequest(server.port, '/Mirvane/seensCount.php?id=3'),
        rawRequest(server.port, '/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=0', { method: 'POST' }),
      ]);
      expect(ping.status).toBe(503);
      expect(ping.headers['retry-after']).toBe('1');
      expect(JSON.parse(ping.body.toString())).toEqual({ error: 'the catalogue is busy; try again shortly' });
      // Reading is not writing: the page answers while the lock is held.
      expect(page.status).toBe(200);
      expect(JSON.parse(page.body.toString())).toHaveLength(30);
      // The whole list is compared, so this also shows that the successful page left no line.
      expect(requestLines()).toEqual([
        expect.stringMatching(
          /^error GET \/Mirvane\/seensCount\.php 503 the catalogue database is busy: database is locked/,
        ),
      ]);
    } finally {
      // Done even when an expectation above fails, because the lock would otherwise outlive the
      // test and block later writes.
      other.exec('ROLLBACK');
      other.close();
    }
    const ack = await fetch(`${server.url}/seensCount.php?id=3`);
    expect(ack.status).toBe(200);
    // The refused ping was never acknowledged and never counted; the acknowledged one is there.
    expect(await seenOf()).toBe(before + 1);
  });
});

test('many busy 503s are one line, then one counted line per interval, like the other repeated lines', async () => {
  const { log, records } = collectingLog();
  // The short busy time makes each write give up quickly, so the refusals pile up close together
  // and can be counted in shared lines.
  const server = await startServer({ database, contentDir, pingWindowMs: 0, sqliteBusyMs: 20, log });
  const other = new Database(database);
  const sent = 60;
  try {
    other.exec('BEGIN IMMEDIATE');
    // The ids cycle through 1 to 5, twelve requests each, so the refusals are not all for one
    // entry.
    const answers = await Promise.all(
      Array.from({ length: sent }, (_, i) => rawRequest(server.port, `/Mirvane/downloadCount.php?id=${(i % 5) + 1}`)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(sent).fill(503));
  } finally {
    other.exec('ROLLBACK');
    other.close();
    await server.close();
  }
  const busy = records.filter((r) => r.level === 'error' && r.msg.includes('database is busy')).map((r) => r.msg);
  // The first is the request's own line (with its id); every other refusal is counted in a later line.
  expect(records.find((r) => r.msg === busy[0])?.reqId).toEqual(expect.any(String));
  // Takes 59 from "(and 59 more like it within 1 s)". A later line without such a count gives NaN,
  // which makes the sum below fail.
  const counted = busy.slice(1).map((m) => Number(/\(and (\d+) more like it within 1 s\)$/.exec(m)?.[1]));
  // The first line stands for one refusal and the others for their counts: with counts of 20 and
  // 39 that is 1 + 59 = 60, so none is lost or counted twice.
  expect(1 + counted.reduce((n, c) => n + c, 0)).toBe(sent);
  expect(busy.length).toBeLessThan(sent / 2);
});

describe('a write lock another process holds for long', () => {
  test('pictures and cached pages answer while a ping batch waits for the lock; the ping commits once it is free', async () => {
    // The batch waits up to 15 s: far longer than this test needs, so the order below is the only thing tested.
    const inner = openSqliteStore(database, { sqliteBusyMs: 15_000 });
    // A placeholder until the next line: a promise runs its function at once, so this is the real
    // resolve before the store can call it.
    let batchStarted = () => undefined as void;
    const started = new Promise<void>((resolve) => (batchStarted = resolve));
    // The real store with one method replaced, so the test learns when a batch reaches the
    // database. The spread copies only own properties of `inner`.
    const store: CatalogueStore = {
      ...inner,
      applyIncrements: (increments) => {
        // Signalled before the real call, because that call is what waits for the lock. A signal
        // after it would come too late for the test, which frees the lock only after seeing it.
        batchStarted();
        return inner.applyIncrements(increments);
      },
    };
    const { log, requestLines } = collectingLog();
    const app = buildServer({ store, contentDir, pingWindowMs: 0, log });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // Port 0 lets the system pick a free port, and address() may by its type also be a string or
    // null, hence the check.
    const port = typeof address === 'object' && address ? address.port : 0;
    const pagePath = '/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=0';
    const other = new Database(database);
    try {
      // Asked before the lock is taken: it supplies the picture and the starting count, and the
      // same path is asked again under the lock.
      const first = await rawRequest(port, pagePath, { method: 'POST' });
      const picture = (JSON.parse(first.body.toString()) as Array<{ id: string; images: string; seen: string }>)[0];
      other.exec('BEGIN IMMEDIATE');
      let pingAnswered = false;
      // Not awaited here, since it cannot succeed before the ROLLBACK below. The flag is set on
      // success and failure alike, so false means still pending.
      const ping = rawRequest(port, `/Mirvane/seensCount.php?id=${picture.id}`).finally(() => {
        pingAnswered = true;
      });
      // Without this the picture and page could be answered before the batch got to the lock,
      // which would prove nothing.
      await started;
      const [image, page] = await Promise.all([
        rawRequest(port, `/Mirvane/images/${picture.images}`),
        rawRequest(port, pagePath, { method: 'POST' }),
      ]);
      expect([image.status, page.status]).toEqual([200, 200]);
      expect(image.body.length).toBeGreaterThan(0);
      // Both answered while the batch was still waiting for the lock.
      expect(pingAnswered).toBe(false);
      other.exec('ROLLBACK');
      const counted = await ping;
      expect(counted.status).toBe(200);
      expect(JSON.parse(counted.body.toString())).toEqual({ id: picture.id, seen: String(Number(picture.seen) + 1) });
      // A ping that had to wait but was committed in the end is a success and leaves no line.
      expect(requestLines()).toEqual([]);
    } finally {
      // If an expectation failed before the ROLLBACK, closing the connection ends its transaction
      // and frees the lock, so the waiting batch can finish before the app closes.
      other.close();
      await app.close();
    }
  }, 40_000);
});

describe('request log', () => {
  /** A real listening server over its own store, so the test can take the database away. */
  async function listening(options: { accessLog?: boolean } = {}) {
    // Handed back to the caller, which closes it to make the next database read fail.
    const store = openSqliteStore(database);
    const log = collectingLog();
    const app = buildServer({ store, contentDir, log: log.log, ...options });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return { store, log, app, port };
  }

  test('a failure is one line with method, route, status and error; client errors and successes print nothing', async () => {
    const { store, log, app, port } = await listening();
    try {
      const ok = await rawRequest(port, '/Mirvane/subCategory.php?to=1&from=0', { method: 'POST' });
      expect(ok.status).toBe(200);
      expect((await rawRequest(port, '/Mirvane/file/missing.zip')).status).toBe(404);
      expect((await rawRequest(port, '/Mirvane/seensCount.php?id=abc')).status).toBe(400);
      expect(log.requestLines()).toEqual([]);
      // The database goes away under the running service.
      await store.close();
      // A different page from the one above, since one already answered could come from the cache
      // without touching the database. The client gets only a general message, while the log names
      // the error.
      const failed = await rawRequest(port, '/Mirvane/subCategory.php?to=1&from=5', { method: 'POST' });
      expect(failed.status).toBe(500);
      expect(JSON.parse(failed.body.toString())).toEqual({ error: 'internal error' });
      expect(log.requestLines()).toEqual([
        'error POST /Mirvane/subCategory.php 500 TypeError: The database connection is not open',
      ]);
    } finally {
      await app.close();
    }
  });

  test('with the access log on, one line per request, routes named by their pattern', async () => {
    const { log, app, port } = await listening({ accessLog: true });
    try {
      await rawRequest(port, '/Mirvane/subCategory.php?to=1&from=0', { method: 'POST' });
      await rawRequest(port, '/Mirvane/file/missing.zip');
      // The requests were awaited in turn, so the order is fixed. A route with a parameter shows
      // its pattern and then the actual path, and with the access log on a 404 is an info line
      // too.
      expect(log.requestLines()).toEqual([
        expect.stringMatching(/^info POST \/Mirvane\/subCategory\.php 200 \d+\.\d ms$/),
        expect.stringMatching(/^info GET \/Mirvane\/file\/:name \/Mirvane\/file\/missing\.zip 404 \d+\.\d ms$/),
      ]);
    } finally {
      await app.close();
    }
  });
});
