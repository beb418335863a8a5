import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/index';
import { openStore } from '../src/store/openStore';
import type { CatalogueStore } from '../src/store/catalogueStore';
import { SHED_RETRY_AFTER_S } from '../src/http/loadShedding';
import { rawRequest, removeDir, seededDir, storedCounters, type RawResponse } from './helpers';

let dir: string;
let database: string;
let contentDir: string;

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir());
});
afterAll(() => removeDir(dir));

/** Holds this process's event loop, as a burst of work the service cannot keep up with would. */
function holdEventLoop(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy on purpose
  }
}

/** Resolves once a page request is served (not refused): the loop is keeping up. */
async function servedAgain(port: number): Promise<void> {
  for (;;) {
    const page = await rawRequest(port, '/Mirvane/subCategory.php?to=1&from=0', { method: 'POST' });
    if (page.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('while the event loop is behind, new requests get a quick 503 with Retry-After; an accepted ping still commits', async () => {
  const inner = await openStore(database);
  // The ping's batch is held at the store until the test lets it go, so it is accepted before the overload.
  let batchStarted = () => undefined as void;
  const started = new Promise<void>((resolve) => (batchStarted = resolve));
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const store: CatalogueStore = {
    ...inner,
    applyIncrements: async (increments) => {
      batchStarted();
      await released;
      return inner.applyIncrements(increments);
    },
  };
  const app: FastifyInstance = buildServer({
    store,
    contentDir,
    pingWindowMs: 0,
    shedding: { maxEventLoopDelayMs: 100, sampleIntervalMs: 50 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    const before = (await storedCounters(database, 6))?.seen ?? -1;
    await servedAgain(port);
    // A loaded machine may shed the ping itself (nothing of it counted): then it is sent again.
    let ping: Promise<RawResponse>;
    for (;;) {
      ping = rawRequest(port, '/Mirvane/seensCount.php?id=6');
      const first = await Promise.race([started.then(() => null), ping]);
      if (first === null) break;
      if (first.status !== 503) throw new Error(`the ping was answered ${first.status} before its batch began`);
    }

    // The loop stays behind: most of every turn goes to a busy wait, as under a burst of work it cannot keep up with.
    const lag = setInterval(() => holdEventLoop(150), 1);
    let refused: RawResponse | null = null;
    let live: RawResponse | null = null;
    try {
      for (let round = 0; round < 200 && refused === null; round++) {
        const [page, health] = await Promise.all([
          rawRequest(port, '/Mirvane/subCategory.php?to=1&from=0', { method: 'POST' }),
          rawRequest(port, '/healthz'),
        ]);
        if (page.status === 503) [refused, live] = [page, health];
      }
    } finally {
      clearInterval(lag);
    }
    if (refused === null || live === null) throw new Error('no request was refused while the loop was held');
    expect(refused.headers['retry-after']).toBe(String(SHED_RETRY_AFTER_S));
    expect(JSON.parse(refused.body.toString())).toEqual({ error: 'the catalogue is overloaded; try again shortly' });
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    // The liveness check answers whatever the load.
    expect(live.status).toBe(200);

    release();
    const counted = await ping;
    expect(counted.status).toBe(200);
    expect(JSON.parse(counted.body.toString())).toEqual({ id: '6', seen: String(before + 1) });
    expect((await storedCounters(database, 6))?.seen).toBe(before + 1);

    // Once the loop keeps up again, requests are served.
    await servedAgain(port);
  } finally {
    release();
    await app.close();
  }
});
