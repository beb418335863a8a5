import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { openStore } from '../src/store/openStore';
import type { CatalogueStore, PageQuery } from '../src/store/catalogueStore';
import {
  killMainProcesses,
  MAIN_PROCESS_TEST_MS,
  pageUrl,
  removeDir,
  seededDir,
  SERVER_DIR,
  startMainProcess,
  type MainProcess,
} from './helpers';
import { TEST_ENGINE } from './testDatabase';

// A kept page's counters against other processes' commits: every answer's look for them comes after its
// request arrived, also when the answers of one turn of the event loop share one look.

const PAGE: PageQuery = { type: null, pack: null, from: 0, count: 30 };

let dir: string;
let database: string;
let contentDir: string;
/** An entry on the first page. */
let id: number;

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir());
  const store = await openStore(database);
  try {
    id = (await store.page(PAGE))[0].id;
  } finally {
    await store.close();
  }
});

afterAll(async () => {
  await killMainProcesses();
  removeDir(dir);
});

/**
 * Another process commits one ping and exits, and this one waits for it without giving its event loop a turn:
 * an instance's acknowledged ping landing between two requests of one turn. Its new total.
 */
function pingElsewhere(entry: number): number {
  const out = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'pingProcess.ts'), database, String(entry)],
    { cwd: SERVER_DIR, encoding: 'utf8' },
  );
  if (out.status !== 0) throw new Error(`the ping process failed:\n${out.stderr}`);
  return Number(out.stdout);
}

const seenIn = (body: Buffer | string) => {
  const entry = (JSON.parse(body.toString()) as Array<{ id: string; seen: string }>).find((e) => e.id === String(id));
  if (!entry) throw new Error(`no entry ${id} on the page`);
  return Number(entry.seen);
};

/** The rest of this turn runs first: the next call is the first of a turn. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('one store', () => {
  let store: CatalogueStore;
  beforeAll(async () => {
    store = await openStore(database);
    await store.pageBody(PAGE);
  });
  afterAll(() => store.close());

  test.each([1, 2, 3])(
    "pages asked for in one turn after another process's ping all show it (round %i)",
    async () => {
      await nextTurn();
      const before = store.pageBody(PAGE);
      const total = pingElsewhere(id);
      // Still the same turn: these arrive after the first answer's look.
      const after = [store.pageBody(PAGE), store.pageBody(PAGE), store.pageBody({ ...PAGE, count: 10 })];
      if (TEST_ENGINE === 'sqlite') {
        // The turn's first is answered at once, before the ping; the others wait for the turn's last look.
        expect(before).toBeInstanceOf(Buffer);
        expect(seenIn(await before)).toBe(total - 1);
        for (const a of after) expect(a).toBeInstanceOf(Promise);
      }
      for (const a of after) expect(seenIn(await a)).toBe(total);
      // And the next turn's first answer, which looks at once.
      await nextTurn();
      expect(seenIn(await store.pageBody(PAGE))).toBe(total);
    },
    MAIN_PROCESS_TEST_MS,
  );

  test(
    'a page asked for after the turn has ended looks again',
    async () => {
      await nextTurn();
      await store.pageBody(PAGE);
      await nextTurn();
      const total = pingElsewhere(id);
      expect(seenIn(await store.pageBody(PAGE))).toBe(total);
    },
    MAIN_PROCESS_TEST_MS,
  );
});

test(
  "two service processes: every page of a burst asked for after one's acknowledged ping shows it on the other",
  async () => {
    const [pinging, paging]: MainProcess[] = await Promise.all([
      startMainProcess(database, contentDir),
      startMainProcess(database, contentDir),
    ]);
    const page = async () => {
      const res = await fetch(pageUrl(paging.url, 0, 30), { method: 'POST' });
      expect(res.status).toBe(200);
      return seenIn(await res.text());
    };
    await page();
    for (let round = 0; round < 3; round++) {
      const ack = await fetch(`${pinging.url}/seensCount.php?id=${id}`);
      const total = Number(((await ack.json()) as { seen: string }).seen);
      // Many at once, so the paging process answers several in one turn.
      const seen = await Promise.all(Array.from({ length: 40 }, () => page()));
      expect(seen).toEqual(seen.map(() => total));
    }
  },
  MAIN_PROCESS_TEST_MS,
);
