/*
 * Checks what a running catalogue service answers on /readyz (fit to be sent traffic) and /healthz
 * (alive). The tests break one thing at a time (content folder, database, schema step, change
 * listener, writes, shutdown) and look for a 503 whose checks name the cause. Three levels are
 * used: an app built on a store the test opened, a service from startServer with ping writes going
 * through it, and a real process that is sent signals. The tests share one seeded catalogue, so
 * whatever a test locks or breaks there has to be undone before the next one runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer, startServer } from '../src/index';
import { openStore } from '../src/store/openStore';
import { openPostgresStore } from '../src/store/postgresStore';
import type { CatalogueStore } from '../src/store/catalogueStore';
import {
  exited,
  jsonLines,
  MAIN_PROCESS_TEST_MS,
  rawRequest,
  removeDir,
  seededDir,
  seededForFile,
  startMainProcess,
} from './helpers';
import { TEST_ENGINE } from './testDatabase';
import { Readiness, WRITE_FAILURE_HOLD_MS } from '../src/routes/health';

/**
 * Filled in by a beforeAll hook, so its fields may be read inside tests and helpers but not while
 * the file is loading.
 */
const seeded = seededForFile();

const json = (body: Buffer) => JSON.parse(body.toString()) as { ready?: boolean; checks?: Record<string, string> };

/** GET on a listening app, answered as status and parsed body. */
async function get(app: FastifyInstance, url: string) {
  const address = app.server.address();
  const res = await rawRequest(typeof address === 'object' && address ? address.port : 0, url);
  return { status: res.status, body: json(res.body), headers: res.headers };
}

/**
 * The default folder is worked out at call time, after the seeding hook has run. It also applies
 * when withServer passes on an undefined contentDir.
 */
async function listening(store: CatalogueStore, folder = seeded.contentDir): Promise<FastifyInstance> {
  const app = buildServer({ store, contentDir: folder, pingWindowMs: 0 });
  // Port 0 lets the system pick a free port, which get() reads back from the socket.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

/**
 * Gives the test a store and app of its own, so closing that store breaks nothing for the others;
 * the app is closed even when an expectation throws.
 */
async function withServer(
  options: { contentDir?: string; closeStoreFirst?: boolean },
  run: (app: FastifyInstance) => Promise<void>,
) {
  const store = await openStore(seeded.database);
  const app = await listening(store, options.contentDir);
  try {
    if (options.closeStoreFirst) await store.close();
    await run(app);
  } finally {
    await app.close();
  }
}

/**
 * The listener check is expected on PostgreSQL only. On SQLite this spreads to nothing, and the
 * exact comparison below would fail if such a check appeared.
 */
const readyChecks = TEST_ENGINE === 'postgres' ? { listener: 'ok' } : {};

test('a healthy instance: /healthz answers, /readyz lists every check as ok', async () => {
  await withServer({}, async (app) => {
    const live = await get(app, '/healthz');
    expect([live.status, live.body, live.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
    const ready = await get(app, '/readyz');
    expect(ready.status).toBe(200);
    expect(ready.body).toEqual({
      ready: true,
      checks: { database: 'ok', content: 'ok', writes: 'ok', schema: 'ok', ...readyChecks },
    });
  });
});

// The folders are functions because this table is built while the file loads, before seeded.dir is
// known; each is called once its test runs.
test.each<[string, () => string, RegExp]>([
  ['missing', () => path.join(seeded.dir, 'no-such-folder'), /ENOENT/],
  [
    'a file',
    () => {
      const file = path.join(seeded.dir, 'a-file');
      fs.writeFileSync(file, 'x');
      return file;
    },
    /^not a folder$/,
  ],
])('a content folder that is %s is unready, and says so', async (_what, folder, reason) => {
  await withServer({ contentDir: folder() }, async (app) => {
    const ready = await get(app, '/readyz');
    expect(ready.status).toBe(503);
    expect(ready.body.ready).toBe(false);
    expect(ready.body.checks).toMatchObject({ content: expect.stringMatching(reason), database: 'ok' });
    // Alive all the same.
    expect((await get(app, '/healthz')).status).toBe(200);
  });
});

test('a database that does not answer is unready', async () => {
  // The store is closed under an app that is already listening, so the failure is met by the check
  // itself and not at startup.
  await withServer({ closeStoreFirst: true }, async (app) => {
    const ready = await get(app, '/readyz');
    expect(ready.status).toBe(503);
    expect(ready.body.checks).toMatchObject({ database: expect.not.stringMatching(/^ok$/) });
  });
});

test('a database at a newer schema step than this code is unready', async () => {
  // A database of its own: the extra migration row would leave the shared one unready for the
  // tests that follow.
  const fresh = await seededDir({ entries: 1 });
  try {
    if (TEST_ENGINE === 'sqlite') {
      const db = new Database(fresh.database);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'later', 0)").run();
      db.close();
    } else {
      const client = new Client({ connectionString: fresh.database });
      await client.connect();
      await client.query("INSERT INTO schema_migrations (version, name) VALUES (999, 'later')");
      await client.end();
    }
    const app = await listening(await openStore(fresh.database), fresh.contentDir);
    try {
      const ready = await get(app, '/readyz');
      expect(ready.status).toBe(503);
      // The expected step is matched as any number, so adding a migration does not break this
      // test.
      expect(ready.body.checks).toMatchObject({
        schema: expect.stringMatching(/^at step 999, this service expects \d+$/),
      });
    } finally {
      await app.close();
    }
  } finally {
    removeDir(fresh.dir);
  }
});

(TEST_ENGINE === 'postgres' ? test : test.skip)(
  'on PostgreSQL, an instance whose change listener is cut off is unready until it is back',
  async () => {
    // An hour between reconnection attempts keeps the listener down while the test polls; a quick
    // retry could restore it between two polls and the 503 would be missed.
    const app = await listening(await openPostgresStore(seeded.database, { listenRetryMs: 3_600_000 }));
    try {
      expect((await get(app, '/readyz')).status).toBe(200);
      const admin = new Client({ connectionString: seeded.database });
      await admin.connect();
      try {
        // Ends only sessions on this database whose latest statement was a LISTEN. The admin's own
        // query starts with SELECT, so it does not match itself.
        await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
        );
      } finally {
        await admin.end();
      }
      // The store hears of the lost connection when its socket closes.
      for (;;) {
        const ready = await get(app, '/readyz');
        if (ready.status === 503) {
          expect(ready.body.checks).toMatchObject({ database: 'ok', listener: 'not connected' });
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await app.close();
    }
  },
);

/** Another connection that holds what a ping's write needs: the write lock (SQLite), the entry's row (PostgreSQL). */
async function holdWriteLock(id: number): Promise<() => Promise<void>> {
  if (TEST_ENGINE === 'sqlite') {
    const db = new Database(seeded.database);
    // IMMEDIATE takes the write lock at once, without writing anything. Reads still get through,
    // which is why the database check stays ok while pings fail.
    db.exec('BEGIN IMMEDIATE');
    return async () => {
      db.exec('ROLLBACK');
      db.close();
    };
  }
  const client = new Client({ connectionString: seeded.database });
  await client.connect();
  await client.query('BEGIN');
  // Locks this one row against updates while plain reads go on, so the ping has to be for the same
  // id.
  await client.query('SELECT id FROM entries WHERE id = $1 FOR UPDATE', [id]);
  return async () => {
    await client.query('ROLLBACK');
    await client.end();
  };
}

test('writes refused as busy: /readyz is unready naming why until a ping commits again', async () => {
  // Short waits make the blocked ping give up within a fraction of a second instead of holding up
  // the test.
  const server = await startServer({
    database: seeded.database,
    contentDir: seeded.contentDir,
    pingWindowMs: 0,
    sqliteBusyMs: 50,
    postgresStatementTimeoutMs: 200,
  });
  try {
    expect((await rawRequest(server.port, '/readyz')).status).toBe(200);
    const release = await holdWriteLock(4);
    try {
      // Readiness learns of the trouble from this refused ping, so it must come before the /readyz
      // request.
      expect((await rawRequest(server.port, '/Mirvane/seensCount.php?id=4')).status).toBe(503);
      const ready = await rawRequest(server.port, '/readyz');
      expect(ready.status).toBe(503);
      expect(json(ready.body)).toEqual({
        ready: false,
        checks: expect.objectContaining({
          database: 'ok',
          writes: expect.stringMatching(/^failing: the catalogue database is busy: /),
        }),
      });
    } finally {
      // Released even if an expectation fails, since later tests write to the same database.
      await release();
    }
    expect((await rawRequest(server.port, '/Mirvane/seensCount.php?id=4')).status).toBe(200);
    expect((await rawRequest(server.port, '/readyz')).status).toBe(200);
  } finally {
    await server.close();
  }
});

// The clock is a variable, so no real time passes. A failure at 1,000,000 still counts one
// millisecond before the hold ends and is gone exactly at its end. The second failure is cleared
// by a success with the clock standing still.
test('a failed write keeps the instance unready for a while only: with no write since, it is ready again', () => {
  let now = 1_000_000;
  const readiness = new Readiness(() => now);
  expect(readiness.writesFailing).toBeNull();
  readiness.writeFailed('database is locked');
  now += WRITE_FAILURE_HOLD_MS - 1;
  expect(readiness.writesFailing).toBe('database is locked');
  now += 1;
  expect(readiness.writesFailing).toBeNull();
  readiness.writeFailed('full');
  readiness.writeSucceeded();
  expect(readiness.writesFailing).toBeNull();
});

test('draining: /readyz turns 503 while pings, pages and /healthz are still served', async () => {
  const server = await startServer({ database: seeded.database, contentDir: seeded.contentDir, pingWindowMs: 0 });
  try {
    expect((await rawRequest(server.port, '/readyz')).status).toBe(200);
    server.drain();
    const ready = await rawRequest(server.port, '/readyz');
    // The exact match shows that draining is the only check reported, in place of the usual list.
    expect([ready.status, json(ready.body)]).toEqual([503, { ready: false, checks: { shutdown: 'draining' } }]);
    expect((await rawRequest(server.port, '/healthz')).status).toBe(200);
    expect((await rawRequest(server.port, '/Mirvane/seensCount.php?id=2')).status).toBe(200);
    expect((await rawRequest(server.port, '/Mirvane/subCategory.php?to=1&from=0', { method: 'POST' })).status).toBe(
      200,
    );
  } finally {
    await server.close();
  }
});

test(
  'SIGTERM with a drain time: unready first, still serving, and a second signal ends the wait',
  async () => {
    // Ten minutes is far beyond this test's time limit, so the process can end in time only if the
    // second signal cuts the wait short.
    const main = await startMainProcess(seeded.database, seeded.contentDir, ['--drain-ms', '600000']);
    const port = Number(new URL(main.url).port);
    // Attached before the signal is sent, so the line cannot be missed. startMainProcess's own
    // listener was added first and runs first, so output() already holds the chunk.
    const draining = new Promise<void>((resolve) => {
      main.child.stdout?.on('data', () => {
        if (main.output().includes('draining for')) resolve();
      });
    });
    main.child.kill('SIGTERM');
    await draining;
    expect((await rawRequest(port, '/readyz')).status).toBe(503);
    expect((await rawRequest(port, '/healthz')).status).toBe(200);
    expect((await rawRequest(port, '/Mirvane/seensCount.php?id=2')).status).toBe(200);
    main.child.kill('SIGTERM');
    // A process killed by the signal itself would give null; 0 means it shut down and exited by
    // itself.
    expect(await exited(main.child)).toBe(0);
    const messages = jsonLines(main.output()).map((l) => l.msg);
    expect(messages).toEqual(
      expect.arrayContaining([
        'SIGTERM: closing',
        'draining for 600000 ms (/readyz answers 503)',
        'Mirvane catalogue stopped',
      ]),
    );
  },
  MAIN_PROCESS_TEST_MS,
);
