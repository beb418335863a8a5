import { startServer, type RunningServer } from '../src/index';
import { openStore } from '../src/store/openStore';
import type { CatalogueStore } from '../src/store/catalogueStore';
import { openAdminStore } from '../src/admin/openAdminStore';
import type { Statistics } from '../src/admin/statistics';
import { CounterQueue } from '../src/counters/groupCommit';
import { utcDay } from '../src/counters/days';
import { newEntry, removeDir, seededDir, watchedCommits } from './helpers';

/**
 * Downloads per file: a download ping may name one of its entry's files (`file=`), which then counts into
 * that file's day as well; the ping without it, and with a name the entry does not list, counts exactly as
 * before. Two instances on one database (the shared SQLite file, or PostgreSQL), as behind a load balancer.
 */

// Bursts from this one client must all count: the ping guard is off here (its own tests turn it on).
const NO_GUARD = 0;
const TODAY = utcDay(Date.now());

let dir: string;
let database: string;
let store: CatalogueStore;
let stats: Statistics;
let a: RunningServer;
let b: RunningServer;
/** Alpha lists two mod files and a livery; Beta a mod file of its own. */
let alpha: number;
let beta: number;

beforeAll(async () => {
  let contentDir: string;
  ({ dir, database, contentDir } = await seededDir());
  store = await openStore(database);
  stats = openAdminStore(store).statistics;
  alpha = await store.insertEntry(
    newEntry('Alpha', Date.now(), { download: 'alpha.zip,Alpha v2 (fix).zip', livery: 'red.png' }),
  );
  beta = await store.insertEntry(newEntry('Beta', Date.now(), { download: 'beta.zip', livery: '' }));
  [a, b] = await Promise.all([
    startServer({ database, contentDir, pingWindowMs: NO_GUARD }),
    startServer({ database, contentDir, pingWindowMs: NO_GUARD }),
  ]);
});

afterAll(async () => {
  await Promise.all([a.close(), b.close(), store.close()]);
  removeDir(dir);
});

/** Each file's downloads in all (as the console reads them), by name. */
async function fileTotals(id: number): Promise<Record<string, number>> {
  return Object.fromEntries((await stats.fileDownloads(id, TODAY, TODAY)).map((f) => [f.name, f.total]));
}

async function counters(id: number) {
  const [c] = await store.counters([id]);
  if (!c) throw new Error(`no entry ${id}`);
  return c;
}

/** What changed between two readings of the file totals: the names that gained, with how much. */
function gained(before: Record<string, number>, after: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, n] of Object.entries(after)) if (n !== (before[name] ?? 0)) out[name] = n - (before[name] ?? 0);
  return out;
}

describe('one ping, each way of naming a file', () => {
  // [what, the query after the script ('{A}' is Alpha's id), status, Alpha's downloads gained, its views gained, files gained]
  test.each([
    ['the ping as it always was', 'downloadCount.php?id={A}', 200, 1, 0, {}],
    ['a mod file the entry lists', 'downloadCount.php?id={A}&file=alpha.zip', 200, 1, 0, { 'alpha.zip': 1 }],
    [
      'a listed name with spaces and brackets, encoded',
      'downloadCount.php?id={A}&file=Alpha%20v2%20(fix).zip',
      200,
      1,
      0,
      { 'Alpha v2 (fix).zip': 1 },
    ],
    ['a livery the entry lists', 'downloadCount.php?id={A}&file=red.png', 200, 1, 0, { 'red.png': 1 }],
    ['the file before the id', 'downloadCount.php?file=alpha.zip&id={A}', 200, 1, 0, { 'alpha.zip': 1 }],
    ['another entry’s file', 'downloadCount.php?id={A}&file=beta.zip', 200, 1, 0, {}],
    ['a name no entry lists', 'downloadCount.php?id={A}&file=nothing.zip', 200, 1, 0, {}],
    ['a listed name in another case', 'downloadCount.php?id={A}&file=ALPHA.ZIP', 200, 1, 0, {}],
    ['two listed names as one', 'downloadCount.php?id={A}&file=alpha.zip,red.png', 200, 1, 0, {}],
    ['an empty name', 'downloadCount.php?id={A}&file=', 200, 1, 0, {}],
    ['a name given twice', 'downloadCount.php?id={A}&file=alpha.zip&file=alpha.zip', 200, 1, 0, {}],
    ['a path', 'downloadCount.php?id={A}&file=..%2Falpha.zip', 200, 1, 0, {}],
    ['a control character', 'downloadCount.php?id={A}&file=alpha.zip%00', 200, 1, 0, {}],
    ['a name over 255 bytes', `downloadCount.php?id={A}&file=${'x'.repeat(300)}.zip`, 200, 1, 0, {}],
    ['a view naming a file', 'seensCount.php?id={A}&file=alpha.zip', 200, 0, 1, {}],
    ['no id', 'downloadCount.php?file=alpha.zip', 400, 0, 0, {}],
    ['an unknown id', 'downloadCount.php?id=999999&file=alpha.zip', 404, 0, 0, {}],
  ] as const)('%s', async (_, query, status, downloads, views, files) => {
    const before = { counters: await counters(alpha), files: await fileTotals(alpha) };
    const res = await fetch(`${a.url}/${query.replace('{A}', String(alpha))}`);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, string>;
    const after = { counters: await counters(alpha), files: await fileTotals(alpha) };
    expect({
      downloads: after.counters.download_count - before.counters.download_count,
      views: after.counters.seen - before.counters.seen,
      files: gained(before.files, after.files),
    }).toEqual({ downloads, views, files });
    // Answered as the ping always was: the id and the new total, nothing of the file.
    if (status === 200) {
      const field = query.startsWith('seens') ? 'seen' : 'download_count';
      const total = field === 'seen' ? after.counters.seen : after.counters.download_count;
      expect(body).toEqual({ id: String(alpha), [field]: String(total) });
    }
  });
});

test('pings of one turn, with and without files, are one commit: distinct totals, each file counted', async () => {
  const { watched, commits } = watchedCommits(store);
  const queue = new CounterQueue(watched);
  try {
    const before = { alpha: await counters(alpha), beta: await counters(beta) };
    const files = { alpha: await fileTotals(alpha), beta: await fileTotals(beta) };
    const pings = [
      queue.add('download', alpha, 'alpha.zip'),
      queue.add('download', alpha),
      queue.add('download', alpha, 'Alpha v2 (fix).zip'),
      queue.add('download', alpha, 'alpha.zip'),
      queue.add('download', alpha, 'beta.zip'),
      queue.add('seen', alpha),
      queue.add('download', beta, 'beta.zip'),
      queue.add('download', 999_999, 'alpha.zip'),
    ];
    const d = before.alpha.download_count;
    expect(await Promise.all(pings)).toEqual([
      d + 1,
      d + 2,
      d + 3,
      d + 4,
      d + 5,
      before.alpha.seen + 1,
      before.beta.download_count + 1,
      null,
    ]);
    expect(commits).toHaveLength(1);
    expect(gained(files.alpha, await fileTotals(alpha))).toEqual({ 'alpha.zip': 2, 'Alpha v2 (fix).zip': 1 });
    expect(gained(files.beta, await fileTotals(beta))).toEqual({ 'beta.zip': 1 });
  } finally {
    await queue.close();
  }
});

test('pings over both instances at once: every entry’s total and every file’s count exact, the days agreeing', async () => {
  const before = { alpha: await counters(alpha), beta: await counters(beta) };
  const files = { alpha: await fileTotals(alpha), beta: await fileTotals(beta) };
  const days = await stats.entryDays(alpha, TODAY, TODAY);
  // 240 pings, in turn to each instance: a third of Alpha's name alpha.zip, a third the other file, a third none.
  const plan = Array.from({ length: 240 }, (_, i) => {
    const server = i % 2 === 0 ? a : b;
    if (i % 4 === 3) return `${server.url}/downloadCount.php?id=${beta}&file=beta.zip`;
    const file = ['alpha.zip', 'Alpha%20v2%20(fix).zip', null][i % 3];
    return `${server.url}/downloadCount.php?id=${alpha}${file ? `&file=${file}` : ''}`;
  });
  const statuses = await Promise.all(plan.map((url) => fetch(url).then((r) => r.status)));
  expect(new Set(statuses)).toEqual(new Set([200]));
  const expected = { alpha: 0, beta: 0, 'alpha.zip': 0, 'Alpha v2 (fix).zip': 0 };
  for (const url of plan) {
    if (url.includes('beta.zip')) expected.beta++;
    else {
      expected.alpha++;
      if (url.includes('alpha.zip')) expected['alpha.zip']++;
      if (url.includes('v2')) expected['Alpha v2 (fix).zip']++;
    }
  }
  expect((await counters(alpha)).download_count - before.alpha.download_count).toBe(expected.alpha);
  expect((await counters(beta)).download_count - before.beta.download_count).toBe(expected.beta);
  expect(gained(files.alpha, await fileTotals(alpha))).toEqual({
    'alpha.zip': expected['alpha.zip'],
    'Alpha v2 (fix).zip': expected['Alpha v2 (fix).zip'],
  });
  expect(gained(files.beta, await fileTotals(beta))).toEqual({ 'beta.zip': expected.beta });
  // The entry's day counted every ping, named or not.
  expect((await stats.entryDays(alpha, TODAY, TODAY))[0].downloads).toBe((days[0].downloads ?? 0) + expected.alpha);
});

test('the console reads each file’s downloads in all and in a range; a file no longer listed keeps them', async () => {
  const gamma = await store.insertEntry(newEntry('Gamma', Date.now(), { download: 'g1.zip,g2.zip', livery: '' }));
  await store.applyIncrements([
    { kind: 'download', id: gamma, by: 3, day: TODAY - 10, files: [['g1.zip', 2]] },
    {
      kind: 'download',
      id: gamma,
      by: 4,
      day: TODAY - 1,
      files: [
        ['g1.zip', 1],
        ['g2.zip', 3],
      ],
    },
  ]);
  expect(await stats.fileDownloads(gamma, TODAY - 5, TODAY)).toEqual([
    { name: 'g1.zip', total: 3, inRange: 1 },
    { name: 'g2.zip', total: 3, inRange: 3 },
  ]);
  // The entry no longer lists g2.zip: its past downloads stay, and a ping naming it now counts the entry alone.
  const admin = openAdminStore(store);
  const actor = await admin.addAccount('files-test', 'editor', 'not-a-hash', null);
  await admin.changeEntry(gamma, 'entry.edit', actor, () => ({ download: 'g1.zip' }));
  const [total] = await store.applyIncrements([{ kind: 'download', id: gamma, by: 1, files: [['g2.zip', 1]] }]);
  expect(total).toBe(8);
  expect(await stats.fileDownloads(gamma, TODAY - 20, TODAY)).toEqual([
    { name: 'g1.zip', total: 3, inRange: 3 },
    { name: 'g2.zip', total: 3, inRange: 3 },
  ]);
  // Views are no file's downloads, whatever names an increment carries.
  await store.applyIncrements([{ kind: 'seen', id: gamma, by: 2, files: [['g1.zip', 2]] }]);
  expect((await stats.fileDownloads(gamma, TODAY, TODAY)).map((f) => f.total)).toEqual([3, 3]);
});
