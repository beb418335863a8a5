import { startServer, type RunningServer } from '../src/index';
import { openStore } from '../src/store/openStore';
import type { CatalogueStore } from '../src/store/catalogueStore';
import {
  eventually,
  exited,
  killMainProcesses,
  MAIN_PROCESS_TEST_MS,
  newEntry,
  pageUrl,
  removeDir,
  seededDir,
  startMainProcess,
} from './helpers';

// Bursts from this one client must all count: the ping guard is off here (its own tests turn it on).
const NO_GUARD = 0;

// Two service instances on one database, as behind a load balancer: in this file's
// SQLite run they share the file, in its PostgreSQL run the database.

let dir: string;
let database: string;
let contentDir: string;
let a: RunningServer;
let b: RunningServer;
let store: CatalogueStore;

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir());
  [a, b] = await Promise.all([
    startServer({ database, contentDir, pingWindowMs: NO_GUARD }),
    startServer({ database, contentDir, pingWindowMs: NO_GUARD }),
  ]);
  store = await openStore(database);
});

afterAll(async () => {
  await Promise.all([a.close(), b.close(), store.close(), killMainProcesses()]);
  removeDir(dir);
});

async function countersOf(id: number) {
  const [c] = await store.counters([id]);
  if (!c) throw new Error(`no entry ${id}`);
  return c;
}

async function pageEntry(server: RunningServer, id: number): Promise<Record<string, string>> {
  const res = await fetch(pageUrl(server.url, 0, 100), { method: 'POST' });
  const e = ((await res.json()) as Array<Record<string, string>>).find((x) => x.id === String(id));
  if (!e) throw new Error(`no entry ${id} on the first page`);
  return e;
}

test.each([
  ['seensCount.php', 'seen'],
  ['downloadCount.php', 'download_count'],
] as const)(
  '300 concurrent %s pings over both instances raise %s by exactly 300, each total once',
  async (file, field) => {
    const id = 6;
    const before = (await countersOf(id))[field];
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        fetch(`${(i % 2 === 0 ? a : b).url}/${file}?id=${id}`).then(async (r) => {
          expect(r.status).toBe(200);
          return Number(((await r.json()) as Record<string, string>)[field]);
        }),
      ),
    );
    expect(answers.sort((x, y) => x - y)).toEqual(Array.from({ length: 300 }, (_, i) => before + 1 + i));
    expect((await countersOf(id))[field]).toBe(before + 300);
  },
);

test('a ping acknowledged by one instance is in the very next page of the other', async () => {
  const id = 7;
  // Both instances have the page cached.
  const first = await pageEntry(b, id);
  await pageEntry(a, id);
  for (let round = 1; round <= 3; round++) {
    const ack = await fetch(`${a.url}/seensCount.php?id=${id}`);
    const total = ((await ack.json()) as { seen: string }).seen;
    expect(Number(total)).toBe(Number(first.seen) + round);
    // Counters are read from the database for every page, on either store.
    expect((await pageEntry(b, id)).seen).toBe(total);
  }
});

test("an entry added through one instance (or the import tool) shows in the other's pages within the stated bound", async () => {
  await pageEntry(a, 1);
  await pageEntry(b, 1);
  const other = await openStore(database);
  let id: number;
  try {
    id = await other.insertEntry(
      newEntry('Added elsewhere', Date.now() + 3_600_000, { images: 'n.png', download: 'n.zip' }),
    );
  } finally {
    await other.close();
  }
  // SQLite: the next page (data_version). PostgreSQL: once the change notification
  // arrives, within pageCacheMaxAgeMs (1 s) at the latest.
  for (const server of [a, b]) {
    await eventually(async () => {
      const top = (await (await fetch(pageUrl(server.url, 0, 1), { method: 'POST' })).json()) as Array<{ id: string }>;
      expect(top[0].id).toBe(String(id));
    });
  }
});

test(
  'two instances killed (SIGKILL) mid-burst lose no acknowledged ping',
  async () => {
    const id = 11;
    const before = (await countersOf(id)).seen;
    const procs = await Promise.all([startMainProcess(database, contentDir), startMainProcess(database, contentDir)]);
    const sent = 600;
    let acked = 0;
    let killed = false;
    await Promise.all(
      Array.from({ length: sent }, (_, i) =>
        fetch(`${procs[i % 2].url}/seensCount.php?id=${id}`).then(
          (r) => {
            if (r.status === 200) acked++;
            // Kill both once a share is acknowledged, with the rest in flight or queued.
            if (acked >= 150 && !killed) {
              killed = true;
              for (const p of procs) p.child.kill('SIGKILL');
            }
          },
          () => undefined,
        ),
      ),
    );
    if (!killed) for (const p of procs) p.child.kill('SIGKILL');
    await Promise.all(procs.map((p) => exited(p.child)));
    expect(acked).toBeGreaterThanOrEqual(150);
    const after = (await countersOf(id)).seen;
    expect(after).toBeGreaterThanOrEqual(before + acked);
    expect(after).toBeLessThanOrEqual(before + sent);
  },
  MAIN_PROCESS_TEST_MS,
);
