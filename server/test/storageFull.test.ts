/*
 * Checks how the server answers when the database has no room for a counter write. A proxy around
 * a real store rejects the counter writes with a disk-full error and passes everything else
 * through, so one running server can be asked for pings, pages and readiness in the same state.
 * What was logged is read both before and after the server closes, because closing writes out the
 * count of repeats still held back. A second suite drives the repeated-line logger alone on fake
 * timers, to pin down when it writes at once and when it only counts.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { DatabaseError } from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/index';
import { openStore } from '../src/store/openStore';
import type { CatalogueStore } from '../src/store/catalogueStore';
import { RepeatedLine } from '../src/http/repeatedLine';
import { collectingLog, rawRequest, removeDir, seededDir, storedCounters } from './helpers';
import { TEST_ENGINE } from './testDatabase';

let dir: string;
let database: string;
let contentDir: string;
beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir({ entries: 5 }));
});
afterAll(() => removeDir(dir));

/** A real ENOSPC, as the system gives it: a write to /dev/full. */
function enospc(): Error {
  // The open stands outside the try, so a system without /dev/full fails right here and its open
  // error is never returned as if it were the ENOSPC.
  const fd = fs.openSync('/dev/full', 'w');
  try {
    fs.writeSync(fd, 'x');
  } catch (err) {
    return err as Error;
  } finally {
    fs.closeSync(fd);
  }
  throw new Error('/dev/full took a write');
}

/** What the engine under test says when its disk is full. */
function engineFullError(): Error {
  if (TEST_ENGINE === 'sqlite') return new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
  const err = new DatabaseError('could not extend file "base/16384/16385": No space left on device', 0, 'error');
  // The constructor takes no SQLSTATE, so the code is set afterwards; 53100 is PostgreSQL's
  // disk_full.
  err.code = '53100';
  return err;
}

/** The real store, but every counter write fails with `error` (nothing is written), as on a full disk. */
function storeWithFullDisk(store: CatalogueStore, error: Error): CatalogueStore {
  return new Proxy(store, {
    get(target, key, receiver) {
      if (key === 'applyIncrements') return () => Promise.reject(error);
      const value = Reflect.get(target, key, receiver) as unknown;
      // Bound to the real store, so a method runs with the store as `this` and not the proxy;
      // calls it makes on itself then bypass the trap above.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe(`a full disk (${TEST_ENGINE})`, () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  test.each([
    ["the engine's own error", engineFullError],
    ['ENOSPC from the system', enospc],
  ])(
    '%s: pings get 503 with Retry-After, pages still answer, and the log says it once with a count',
    async (_l, make) => {
      const { log, records } = collectingLog();
      // Filters anew on each call, so the same helper shows the log before and after the close.
      const lines = () => records.filter((r) => r.level === 'error').map((r) => r.msg);
      const store = await openStore(database);
      const before = await storedCounters(database, 2);
      app = buildServer({
        store: storeWithFullDisk(store, make()),
        contentDir,
        pingWindowMs: 0,
        log,
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;

      // Sent together so that the failures fall close to each other: one is logged at once and the
      // other 39 are only counted.
      const pings = await Promise.all(
        Array.from({ length: 40 }, () => rawRequest(port, '/Mirvane/seensCount.php?id=2')),
      );
      for (const ping of pings) {
        expect(ping.status).toBe(503);
        expect(ping.headers['retry-after']).toBe('30');
        expect(JSON.parse(ping.body.toString())).toEqual({
          error: 'the catalogue cannot record this now; try again later',
        });
      }
      const page = await rawRequest(port, '/Mirvane/subCategory.php?type=bus&pack=0&to=5&from=0', { method: 'POST' });
      expect(page.status).toBe(200);
      // A balancer that probes readiness is told.
      const ready = await rawRequest(port, '/readyz');
      expect(ready.status).toBe(503);
      expect((JSON.parse(ready.body.toString()) as { checks: Record<string, string> }).checks).toMatchObject({
        database: 'ok',
        writes: expect.stringMatching(/^failing: no space left for the catalogue's writes: /),
      });
      // One line for 40 failures at this point; the count is still waiting for its interval to end
      // or for the close.
      expect(lines()).toEqual([expect.stringMatching(/^GET \/Mirvane\/seensCount\.php 503 .*no space left/)]);
      expect(await storedCounters(database, 2)).toEqual(before);
      // Closing writes what was counted meanwhile.
      await app.close();
      expect(lines()).toHaveLength(2);
      // The first line stands for one ping and this count for 39, which together make the 40 sent.
      expect(lines()[1]).toMatch(/\(and 39 more like it within 10 s\)$/);
    },
  );
});

describe('a repeated line', () => {
  // Fake timers are in place before the logger is built, so the interval it starts runs only when
  // a test advances it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('is written once, then once per interval with how many came, and stops when they stop', () => {
    const lines: string[] = [];
    const repeated = new RepeatedLine((l) => lines.push(l), 1000);
    repeated.note('full');
    // 2999 notes after the first one, all inside the same interval: none is written yet, and the
    // count leaves out the one already written.
    for (let i = 0; i < 2999; i++) repeated.note('full');
    expect(lines).toEqual(['full']);
    jest.advanceTimersByTime(1000);
    expect(lines).toEqual(['full', 'full (and 2999 more like it within 1 s)']);
    repeated.note('full');
    repeated.note('full');
    jest.advanceTimersByTime(1000);
    // Five more intervals pass without a note and add nothing, so an empty count is never written
    // as a line.
    jest.advanceTimersByTime(5000);
    expect(lines).toEqual(['full', 'full (and 2999 more like it within 1 s)', 'full (and 2 more like it within 1 s)']);
    // Quiet for longer than an interval: the next one is written at once again.
    repeated.note('again');
    expect(lines.at(-1)).toBe('again');
    // The last note was written at once and nothing came after it, so closing has no count to
    // write and the total stays at four.
    repeated.close();
    expect(lines).toHaveLength(4);
  });
});
