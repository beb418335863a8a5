/*
 * Exercises the counting of pings at three depths: over HTTP against a started server, directly on
 * `PingGuard` with a hand-moved clock, and on `CounterQueue` over a fake store. The HTTP tests
 * send bursts, then read the totals back through the listing, or from the database while no server
 * of theirs is running. They share one seeded database whose counters keep growing, so they
 * compare against a reading taken beforehand instead of fixed totals. The durability and guard
 * tests use ids of their own, and a server has to be closed before its stored totals are judged.
 */
import { startServer, type RunningServer } from '../src/index';
import { CounterQueue, ClosedError } from '../src/counters/groupCommit';
import { PingGuard } from '../src/counters/pingGuard';
import type { CatalogueStore, Increment } from '../src/store/catalogueStore';
import { rawRequest, removeDir, seededDir, storedCounters } from './helpers';

// Bursts from this one client must all count: the ping guard is off here (its own tests turn it on).
const NO_GUARD = 0;

let dir: string;
let database: string;
let contentDir: string;

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir());
});

afterAll(() => removeDir(dir));

/**
 * Pairs an endpoint with the field it raises, which has the same name in the ping's answer and in
 * the listing. `as const` keeps the field names literal, so they can index the counters object.
 */
const KINDS = [
  ['seensCount.php', 'seen'],
  ['downloadCount.php', 'download_count'],
] as const;

describe('ping endpoints', () => {
  let server: RunningServer;
  // Runs after the file-level `beforeAll`, so `database` and `contentDir` are already set.
  beforeAll(async () => {
    server = await startServer({ database, contentDir, pingWindowMs: NO_GUARD });
  });
  afterAll(() => server.close());

  test.each(KINDS)(
    '200 concurrent %s pings raise %s by exactly 200, each answer a distinct total',
    async (file, field) => {
      const id = 5;
      const before = (await readCountersLive(server, id))[field];
      const answers = await Promise.all(
        Array.from({ length: 200 }, () =>
          fetch(`${server.url}/${file}?id=${id}`).then(async (r) => ({
            status: r.status,
            body: (await r.json()) as Record<string, string>,
          })),
        ),
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
      // Answers come back in no fixed order, hence the sort. The numeric comparator matters: the
      // default sort compares text and would put 10 before 9.
      const totals = answers.map((a) => Number(a.body[field])).sort((a, b) => a - b);
      // With 7 before the burst, the totals must be 8 to 207. Two pings given the same total, or a
      // skipped one, break the sequence even if the final count is right.
      expect(totals).toEqual(Array.from({ length: 200 }, (_, i) => before + 1 + i));
      expect(answers[0].body.id).toBe(String(id));
      expect((await readCountersLive(server, id))[field]).toBe(before + 200);
    },
  );

  test('pings for different ids and kinds in one batch land on the right rows', async () => {
    const before = await Promise.all([1, 2, 3].map((id) => readCountersLive(server, id)));
    // Ids 1, 2 and 3 get 3, 6 and 9 seen pings and 1, 2 and 3 download pings, 24 in all. The
    // amounts differ between ids, so increments landing on the wrong row show up in the
    // differences.
    const plan: Array<[string, number]> = [];
    for (const id of [1, 2, 3]) {
      for (let i = 0; i < id * 3; i++) plan.push(['seensCount.php', id]);
      for (let i = 0; i < id; i++) plan.push(['downloadCount.php', id]);
    }
    const statuses = await Promise.all(
      plan.map(([f, id]) => fetch(`${server.url}/${f}?id=${id}`).then((r) => r.status)),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
    const after = await Promise.all([1, 2, 3].map((id) => readCountersLive(server, id)));
    [1, 2, 3].forEach((id, i) => {
      expect(after[i].seen - before[i].seen).toBe(id * 3);
      expect(after[i].download_count - before[i].download_count).toBe(id);
    });
  });

  test.each([
    ['seensCount.php?id=999999', 404],
    ['downloadCount.php?id=999999', 404],
    ['seensCount.php', 400],
    ['seensCount.php?id=', 400],
    ['downloadCount.php?id=abc', 400],
    ['downloadCount.php?id=-1', 400],
    ['seensCount.php?id=0', 400],
    ['seensCount.php?id=1.5', 400],
    ['seensCount.php?id=1&id=2', 400],
    ['seensCount.php?id=99999999999999999999', 400],
  ])('%s → %i JSON error and no counter changes', async (query, status) => {
    // Entry 1 is the one watched because lenient parsing of `1.5` or of `id=1&id=2` could end up
    // counting on it.
    const before = await readCountersLive(server, 1);
    const res = await fetch(`${server.url}/${query}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
    expect(await readCountersLive(server, 1)).toEqual(before);
  });
});

/** Current counters through the API so the test sees what clients see. */
async function readCountersLive(server: RunningServer, id: number) {
  // The id has to be within the range asked for here, or the helper throws. The listing carries
  // its numbers as strings, so they are converted before tests do arithmetic on them.
  const res = await fetch(`${server.url}/subCategory.php?to=100&from=0`, { method: 'POST' });
  const e = ((await res.json()) as Array<Record<string, string>>).find((x) => x.id === String(id));
  if (!e) throw new Error(`no entry ${id}`);
  return { seen: Number(e.seen), download_count: Number(e.download_count) };
}

describe('durability', () => {
  test('acknowledged pings survive closing and reopening the database', async () => {
    const id = 9;
    const before = await storedCounters(database, id);
    let server = await startServer({ database, contentDir, pingWindowMs: NO_GUARD });
    // Of the indexes 0 to 59, 20 are divisible by 3 and go to the download endpoint; the other 40
    // count as seen.
    const acks = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        fetch(`${server.url}/${i % 3 === 0 ? 'downloadCount.php' : 'seensCount.php'}?id=${id}`).then((r) => r.status),
      ),
    );
    expect(acks.filter((s) => s === 200)).toHaveLength(60);
    await server.close();
    // A second server on the same database has nothing of the first one's memory, so its totals
    // can only come from what was stored.
    server = await startServer({ database, contentDir, pingWindowMs: NO_GUARD });
    try {
      expect(await readCountersLive(server, id)).toEqual({
        seen: (before?.seen ?? 0) + 40,
        download_count: (before?.download_count ?? 0) + 20,
      });
    } finally {
      await server.close();
    }
  });

  test('closing while pings are in flight loses none that were acknowledged', async () => {
    const id = 12;
    const before = (await storedCounters(database, id))?.seen ?? 0;
    const server = await startServer({ database, contentDir, pingWindowMs: NO_GUARD });
    let closing: Promise<void> | null = null;
    const sent = 150;
    // `allSettled` because requests cut off by the closing server reject, and that is an expected
    // outcome here.
    const results = await Promise.allSettled(
      Array.from({ length: sent }, () =>
        fetch(`${server.url}/seensCount.php?id=${id}`).then((r) => {
          // Close as soon as the first answer arrives, with the rest still in flight.
          closing ??= server.close();
          return r.status;
        }),
      ),
    );
    // If no answer ever arrived, `closing` is still null and the server is closed here. Either way
    // the close has finished before the database is read.
    await (closing ?? server.close());
    const acked = results.filter((r) => r.status === 'fulfilled' && r.value === 200).length;
    // Without at least one acknowledged ping the lower bound below would prove nothing.
    expect(acked).toBeGreaterThan(0);
    const after = (await storedCounters(database, id))?.seen ?? 0;
    // A ping may be stored although its answer got lost, so the result is a range. With 150 sent
    // and 90 acknowledged, the counter must have grown by 90 to 150.
    expect(after).toBeGreaterThanOrEqual(before + acked);
    expect(after).toBeLessThanOrEqual(before + sent);
  });
});

describe('ping guard', () => {
  const run = (server: RunningServer, f: string, id: number, n: number, method = 'GET') =>
    Promise.all(
      Array.from({ length: n }, () => fetch(`${server.url}/${f}?id=${id}`, { method }).then((r) => r.status)),
    );

  test('on by default: repeats from one client count once per kind and id, and are answered as usual', async () => {
    // `pingWindowMs` is left out on purpose, so the guard runs with its default window.
    const server = await startServer({ database, contentDir });
    try {
      const before = await readCountersLive(server, 20);
      const statuses = [
        ...(await run(server, 'seensCount.php', 20, 5)),
        ...(await run(server, 'downloadCount.php', 20, 4)),
      ];
      // Repeats are answered normally so the app does not treat them as failures.
      expect(new Set(statuses)).toEqual(new Set([200]));
      expect(await readCountersLive(server, 20)).toEqual({
        seen: before.seen + 1,
        download_count: before.download_count + 1,
      });
      // A repeat for an unknown id must get 404 again, not the normal answer that a repeat for a
      // real id gets.
      expect(await run(server, 'seensCount.php', 999999, 2)).toEqual([404, 404]);
    } finally {
      await server.close();
    }
  });

  test.each([
    ['without the guard', NO_GUARD],
    ['with the default guard', undefined],
  ])('HEAD on a ping counts nothing %s', async (_label, pingWindowMs) => {
    const server = await startServer({ database, contentDir, pingWindowMs });
    try {
      const before = await readCountersLive(server, 21);
      for (const f of ['seensCount.php', 'downloadCount.php']) {
        const res = await rawRequest(server.port, `/Mirvane/${f}?id=21`, { method: 'HEAD' });
        expect(res.status).toBe(200);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(await run(server, f, 21, 3, 'HEAD')).toEqual([200, 200, 200]);
      }
      expect(await readCountersLive(server, 21)).toEqual(before);
    } finally {
      await server.close();
    }
  });

  test('pings to 1,001 unknown ids never push a real id out of the guard', async () => {
    // The 60-second window is meant to outlast the test, so only eviction could let id 22 count
    // twice. The guard holds 1,000 records, one fewer than the unknown ids sent.
    const server = await startServer({ database, contentDir, pingWindowMs: 60_000, pingGuardSize: 1000 });
    try {
      const before = await readCountersLive(server, 22);
      expect(await run(server, 'seensCount.php', 22, 1)).toEqual([200]);
      // Sends batches of 100 to limit concurrency. The last round has `i` = 1000 and sends the
      // single remaining id, so the ids run from 500,000 to 501,000 without repeats.
      for (let i = 0; i < 1001; i += 100) {
        const ids = Array.from({ length: Math.min(100, 1001 - i) }, (_, k) => 500_000 + i + k);
        const statuses = await Promise.all(
          ids.map((id) => fetch(`${server.url}/seensCount.php?id=${id}`).then((r) => r.status)),
        );
        expect(new Set(statuses)).toEqual(new Set([404]));
      }
      // Still inside its window: the repeat does not count.
      expect(await run(server, 'seensCount.php', 22, 1)).toEqual([200]);
      expect((await readCountersLive(server, 22)).seen).toBe(before.seen + 1);
    } finally {
      await server.close();
    }
  });

  test('claims: the window expires, a claim in flight blocks its repeats, unknown ids leave no record, the records stay bounded', () => {
    // The guard reads time through the callback, so changing `now` moves its clock without
    // waiting. Its window is 100 ms and it keeps at most 3 records.
    let now = 1_000;
    const guard = new PingGuard(100, 3, () => now);
    // Goes through a whole ping: claim, then settle with whether the id exists. A null key means a
    // repeat, and there is then nothing to settle.
    const counted = (client: string, kind: string, id: number, known = true) => {
      const key = guard.claim(client, kind, id);
      if (key === null) return false;
      guard.settle(key, known);
      return true;
    };
    expect(counted('a', 'seen', 1)).toBe(true);
    expect(counted('a', 'seen', 1)).toBe(false);
    expect(counted('b', 'seen', 1)).toBe(true);
    expect(counted('a', 'download', 1)).toBe(true);
    now += 99;
    expect(counted('a', 'seen', 1)).toBe(false);
    // The record dates from 1,000, so at 1,099 the ping is a repeat and at 1,100 it counts. The
    // window ends at exactly 100 ms, and the refused attempt at 1,099 did not extend it.
    now += 1;
    expect(counted('a', 'seen', 1)).toBe(true);

    // Claimed but not yet settled, as while a write is under way. The repeat is refused both
    // before and after settling.
    const inFlight = guard.claim('d', 'seen', 7);
    expect(inFlight).not.toBeNull();
    expect(guard.claim('d', 'seen', 7)).toBeNull();
    guard.settle(inFlight as string, true);
    expect(guard.claim('d', 'seen', 7)).toBeNull();

    const sizeBefore = guard.size;
    for (let i = 0; i < 10; i++) expect(counted('c', 'seen', 1000 + i, false)).toBe(true);
    expect(guard.size).toBe(sizeBefore);
    // An unknown id may be tried again at once: nothing was recorded for it.
    expect(counted('c', 'seen', 1000, false)).toBe(true);

    for (let i = 0; i < 10; i++) counted('e', 'seen', i);
    expect(guard.size).toBe(3);
    // The oldest records were evicted, so 'b' counts again inside its window.
    expect(counted('b', 'seen', 1)).toBe(true);
  });
});

describe('CounterQueue', () => {
  function fakeStore(
    apply: (incs: readonly Increment[]) => Array<number | null>,
  ): CatalogueStore & { calls: Increment[][] } {
    const calls: Increment[][] = [];
    return {
      calls,
      // Being async, it turns a throw from `apply` into a rejected promise, as a failed commit
      // would be. The call is recorded first, so failed ones are in `calls` too.
      applyIncrements: async (incs) => {
        calls.push([...incs]);
        return apply(incs);
      },
      page: async () => [],
      pageBody: async () => Buffer.from('[]'),
      counters: async (ids) => ids.map(() => null),
      insertEntry: async () => 0,
      hiddenFiles: () => new Set<string>(),
      listingChanged: () => undefined,
      count: async () => 0,
      health: async () => ({ schemaStep: 1, expectedStep: 1, listening: null }),
      stats: () => ({ cachedPages: 0, cachedBytes: 0, pageHits: 0, pageMisses: 0, pool: null }),
      // The queue never reaches the console's connections.
      sql: null as never,
      close: async () => undefined,
    };
  }

  test('pings of one tick go to the store in one call, aggregated per kind and id', async () => {
    // Makes the stored total 100 before the batch, and treats id 404 as a missing row.
    const store = fakeStore((incs) => incs.map((i) => (i.id === 404 ? null : 100 + i.by)));
    const day = 20_000;
    // One millisecond into day 20,000 since the epoch; a day has 86,400,000 ms.
    const q = new CounterQueue(store, undefined, undefined, () => day * 86_400_000 + 1);
    const results = await Promise.all([
      q.add('seen', 1),
      q.add('seen', 1),
      q.add('download', 1),
      q.add('seen', 2),
      q.add('seen', 1),
      q.add('seen', 404),
    ]);
    expect(store.calls).toHaveLength(1);
    expect(store.calls[0]).toEqual([
      { kind: 'seen', id: 1, by: 3, day },
      { kind: 'download', id: 1, by: 1, day },
      { kind: 'seen', id: 2, by: 1, day },
      { kind: 'seen', id: 404, by: 1, day },
    ]);
    // The store answers 103 for the three seen pings of id 1, and the queue shares that out in
    // order of arrival as 101, 102 and 103. Every other known pair had one ping and gets 101; the
    // unknown id gets null.
    expect(results).toEqual([101, 102, 101, 101, 103, null]);
  });

  test('pings of one batch count into the UTC day each arrived on, across midnight', async () => {
    const store = fakeStore((incs) => incs.map((i) => 10 + i.by));
    const midnight = 20_001 * 86_400_000;
    let now = midnight - 1;
    const q = new CounterQueue(store, undefined, undefined, () => now);
    // Not awaited, so the batch is still open when the clock passes midnight and the third ping
    // joins it.
    const before = [q.add('seen', 1), q.add('seen', 1)];
    now = midnight;
    const after = [q.add('seen', 1)];
    await Promise.all([...before, ...after]);
    // Still a single call, but the day is part of what pings are grouped by, so the same kind and
    // id appear twice.
    expect(store.calls).toEqual([
      [
        { kind: 'seen', id: 1, by: 2, day: 20_000 },
        { kind: 'seen', id: 1, by: 1, day: 20_001 },
      ],
    ]);
  });

  test('a full batch is written without waiting for the next tick', () => {
    const store = fakeStore((incs) => incs.map(() => 1));
    const q = new CounterQueue(store, 3);
    // The test never awaits, so no later tick can run between these lines. The write seen after
    // the third ping must have started inside that `add`.
    void q.add('seen', 1);
    void q.add('seen', 2);
    expect(store.calls).toHaveLength(0);
    void q.add('seen', 3);
    expect(store.calls).toHaveLength(1);
  });

  test('a failed commit rejects every ping of that batch, and later batches still work', async () => {
    let fail = true;
    const store = fakeStore((incs) => {
      if (fail) throw new Error('disk full');
      return incs.map(() => 7);
    });
    const q = new CounterQueue(store);
    // The two pings differ in kind and id, yet share one batch and therefore its failure.
    const batch = await Promise.allSettled([q.add('seen', 1), q.add('download', 2)]);
    expect(batch.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    await expect(q.add('seen', 1)).resolves.toBe(7);
  });

  test('close() commits what is queued and refuses new pings', async () => {
    const store = fakeStore((incs) => incs.map(() => 1));
    const q = new CounterQueue(store);
    const queued = q.add('seen', 1);
    const closed = q.close();
    // Checked before `closed` is awaited: `close()` hands the queued ping to the store at once
    // instead of leaving it for the next tick.
    expect(store.calls).toHaveLength(1);
    await closed;
    await expect(queued).resolves.toBe(1);
    await expect(q.add('seen', 1)).rejects.toBeInstanceOf(ClosedError);
  });
});
