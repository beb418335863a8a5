import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openSqliteStore } from '../src/store/sqliteStore';
import { seedDemo } from '../src/demo/seedDemo';
import { generateCatalogue } from './generateCatalogue';
import { fillSqlite } from './dailyRows';
import { addBenchAccount, signIn } from './consoleSession';
import { utcDay } from '../src/counters/days';
import { SIGN_IN_CASE, signInCase } from './signInCase';
import { postgresCatalogue } from './postgresPages';

// Load test of the catalogue service on loopback. Every case runs against every
// target (a server folder: this one, or a checkout of older code to compare with),
// the runs of one case interleaved across targets, in several rounds; the report
// gives medians, ranges and ratios. See bench/REPORT.md for what each case means.

const SERVER_DIR = path.resolve(__dirname, '..');
const env = process.env;
const DURATION_S = Number(env.BENCH_DURATION ?? 5);
const ROUNDS = Math.max(1, Math.min(31, Number(env.BENCH_ROUNDS ?? 11)));
const WARM_S = 2;
const CONNECTIONS = 100;
const WORKERS = Math.max(1, Number(env.BENCH_WORKERS ?? 4));
/**
 * Each server gets two cores: its main thread and the SQLite reader thread it
 * reads pages on would otherwise share one, and the pinning would hide what
 * the second thread adds.
 */
const SERVER_CORES = [2, 3];
/** The report file; without it the report only goes to stdout, so a run leaves the committed report alone. */
const REPORT = env.BENCH_REPORT ?? null;
const DEEP_ENTRIES = Number(env.BENCH_DEEP_ENTRIES ?? 1_000_000);
const SEARCH_ENTRIES = Number(env.BENCH_SEARCH_ENTRIES ?? 100_000);
/** The PostgreSQL page cases' catalogue: the first entries of a generated one. */
const PG_ENTRIES = Number(env.BENCH_PG_ENTRIES ?? 100_000);
/** Keeps generated catalogues between runs when set (they take a minute or two to make). */
const DATA_CACHE = env.BENCH_DATA_CACHE ?? null;
/** Two-word prefix query: "Jetbus" names with an "SHD" variant, about 2.4 % of the entries. */
const SEARCH_Q = 'jet sh';
/** Last page offset searched: "jet sh" matches 2,200 of the 100,000 generated entries. */
const SEARCH_HIGH = Math.floor((SEARCH_ENTRIES * 0.021) / 30) * 30;
/** Only the cases whose name holds this text or one of several texts separated by `|` (and the baseline); all when unset. */
const ONLY = env.BENCH_CASES ?? null;
/** Cap for the one sequential pass over a deep range before its cases run. */
const WALK_CAP_MS = 30_000;
const HAS_TASKSET = spawnSync('taskset', ['-V']).status === 0 && os.cpus().length > Math.max(...SERVER_CORES) + 1;
const RANDOM_PAGE = path.join(__dirname, 'randomPage.cjs');
/** The console case's catalogue: entries, each with up to 90 days of daily rows (picks a day, low ids most often). */
const STATS_ENTRIES = Number(env.BENCH_STATS_ENTRIES ?? 100_000);
const STATS_PER_DAY = Number(env.BENCH_STATS_PER_DAY ?? 5_000);
/** Console statistics requests kept in flight beside the players' pages. */
const CONSOLE_IN_FLIGHT = 8;
/** Players' connections in the console case: a steady stream of pages, short of saturating the server. */
const STATS_PAGE_CONNECTIONS = 10;
/** Its pages: random ones of the first 30,000 entries, most of them past what the page cache holds. */
const STATS_PAGE_HIGH = Math.min(STATS_ENTRIES - 30, 29_970);
const PAGE = 30;

interface Target {
  name: string;
  dir: string;
}

/** BENCH_TARGETS="before=/path/to/old/server,after=." (the last one is the code under test). */
function parseTargets(raw: string | undefined): Target[] {
  if (!raw) return [{ name: 'current', dir: SERVER_DIR }];
  return raw.split(',').map((pair) => {
    const [name, dir] = pair.split('=');
    return { name, dir: path.resolve(SERVER_DIR, dir) };
  });
}
const TARGETS = parseTargets(env.BENCH_TARGETS);

interface Spawned {
  child: ChildProcess;
  base: string;
}

/** The command pinned to the servers' cores (every thread of it), where taskset can. */
function onServerCores(command: string[]): string[] {
  return HAS_TASKSET ? ['taskset', '-c', SERVER_CORES.join(','), ...command] : command;
}

/** Every server started, so a run that fails part-way stops them rather than leaving them running. */
const servers = new Set<ChildProcess>();

/** Starts a server script pinned to its cores and waits for its "listening on URL" line. */
function spawnServer(cwd: string, script: string, args: string[]): Promise<Spawned> {
  const [cmd, ...rest] = onServerCores([process.execPath, '--import', 'tsx', script, ...args]);
  const child = spawn(cmd, rest, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  servers.add(child);
  child.once('exit', () => servers.delete(child));
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${out}`)), 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        // Its later lines (a flood's log lines) are read and dropped: kept and searched, they would load this process.
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve({ child, base: m[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

/**
 * SQLite alone reading random pages of a range by the service's statement (rowsAlone.ts), on the
 * servers' cores like a server: the part of an uncached page no change to the service can remove.
 */
function rowsAlone(db: string, high: number): { cpuUs: number; jsonCpuUs: number } {
  const node = [
    process.execPath,
    '--import',
    'tsx',
    path.join(__dirname, 'rowsAlone.ts'),
    db,
    'bus',
    String(high),
    '1000',
  ];
  const [cmd, ...rest] = onServerCores(node);
  const out = spawnSync(cmd, rest, { cwd: SERVER_DIR, encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`rowsAlone.ts failed:\n${out.stderr}`);
  return JSON.parse(out.stdout) as { cpuUs: number; jsonCpuUs: number };
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

/** CPU time (user + system) of a process so far, in ms; taskset execs node, so the pid is the server's. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

function load(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    const inst = autocannon({ connections: CONNECTIONS, workers: WORKERS, timeout: 30, ...opts }, (err, res) =>
      err ? reject(err) : resolve(res),
    );
    // Hard stop so a stalled server cannot keep the bench running.
    const guard = setTimeout(() => inst.stop(), ((opts.duration ?? DURATION_S) * 3 + 40) * 1000);
    guard.unref();
  });
}

interface Load {
  label: string;
  opts: autocannon.Options;
  /** Pings: their 2xx are checked against the database at the end. */
  pings?: { db: string; id: number };
}

interface Sample {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  non2xx: number;
  errors: number;
  /** Server CPU per completed request (all loads of the run together), µs. */
  cpuUs: number;
}

/** Runs the loads at once against one server; one sample per load. */
async function measure(server: Spawned, loads: Load[], duration: number): Promise<Sample[]> {
  const pid = server.child.pid as number;
  const cpu0 = cpuMs(pid);
  const results = await Promise.all(loads.map((l) => load({ ...l.opts, duration })));
  const cpu = cpuMs(pid) - cpu0;
  const done = results.reduce((n, r) => n + r.requests.total, 0);
  return results.map((r) => ({
    // Completed over wall time; autocannon's per-second average rounds a last partial second.
    rps: r.duration > 0 ? r.requests.total / r.duration : r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    ok: r['2xx'],
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
    cpuUs: done > 0 ? (cpu * 1000) / done : 0,
  }));
}

interface Servers {
  small: Spawned;
  /** Only when a selected case reads the deep catalogue (`uses: 'deep'`). */
  deep: Spawned | null;
  /** Only for the last target: the search catalogue with no page cache. */
  search: Spawned | null;
  /** Only for the last target, when its cases run: a server on PostgreSQL's copy of a generated catalogue. */
  pg: Spawned | null;
  /** Only for the last target, when its cases run: the console's catalogue with its days, and a signed-in session's cookie. */
  stats: { server: Spawned; cookie: string } | null;
  dbs: { small: string; deep: string };
}

interface Case {
  name: string;
  /** One server for all targets (the baseline) or one per target. */
  baselineOnly?: boolean;
  lastOnly?: boolean;
  /** The generated catalogue it reads, made (and its servers started) only when a selected case needs it. */
  uses?: 'deep' | 'search' | 'postgres';
  loads(s: Servers): { server: Spawned; loads: Load[] };
}

const deepOf = (s: Servers) => s.deep as Spawned;
const pgOf = (s: Servers) => s.pg as Spawned;

const SMALL_SEEN_ID = 40;
const SMALL_WARM_ID = 42;
const DEEP_SEEN_ID = 77;
const DEEP_WARM_ID = 78;
const DEEP_LOW = Math.floor((DEEP_ENTRIES * 0.9) / PAGE) * PAGE;
const DEEP_HIGH = DEEP_ENTRIES - PAGE;
const SHALLOW_HIGH = Math.min(DEEP_ENTRIES - PAGE, 89_970);

const pageUrl = (base: string, from: number | string, q?: string) =>
  `${base}/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=${from}${q ? `&q=${encodeURIComponent(q)}` : ''}`;

/** Random pages in [low, high] (multiples of 30), one per request; with q, the query in random letter case. */
function randomPages(base: string, low: number, high: number, q?: string): autocannon.Options {
  const url = pageUrl(base, `RANDOM:${low}:${high}`) + (q ? `&q=RANDOMCASE:${encodeURIComponent(q)}` : '');
  return {
    url,
    requests: [{ method: 'POST', path: new URL(url).pathname + new URL(url).search, setupRequest: RANDOM_PAGE }],
  };
}

function pings(base: string, id: number, db: string): Load {
  return { label: 'seen pings', opts: { url: `${base}/Mirvane/seensCount.php?id=${id}` }, pings: { db, id } };
}

let baseline: Spawned | null = null;
let httpLayer: Spawned | null = null;
const HTTP_LAYER_CASE =
  "the service's HTTP layer alone: its server and route, every page the cached page's bytes, no store work";

const ALL_CASES: Case[] = [
  {
    name: 'baseline: fixed answer, same body and headers as the cached page',
    baselineOnly: true,
    loads: () => ({
      server: baseline as Spawned,
      loads: [{ label: 'baseline', opts: { url: `${(baseline as Spawned).base}/baseline`, method: 'POST' } }],
    }),
  },
  {
    name: HTTP_LAYER_CASE,
    baselineOnly: true,
    loads: () => ({
      server: httpLayer as Spawned,
      loads: [{ label: 'pages', opts: { url: pageUrl((httpLayer as Spawned).base, 0), method: 'POST' } }],
    }),
  },
  {
    name: 'page, cached (demo catalogue, from=0)',
    loads: (s) => ({
      server: s.small,
      loads: [{ label: 'pages', opts: { url: pageUrl(s.small.base, 0), method: 'POST' } }],
    }),
  },
  {
    name: 'seen pings alone (demo catalogue)',
    loads: (s) => ({ server: s.small, loads: [pings(s.small.base, SMALL_SEEN_ID, s.dbs.small)] }),
  },
  {
    name: 'cached page + pings of an entry on it, at once',
    loads: (s) => ({
      server: s.small,
      loads: [
        { label: 'pages', opts: { url: pageUrl(s.small.base, 0), method: 'POST' } },
        pings(s.small.base, SMALL_SEEN_ID, s.dbs.small),
      ],
    }),
  },
  {
    name: `page, uncached: random page of the first ${fmt(SHALLOW_HIGH + PAGE)} of ${fmt(DEEP_ENTRIES)}`,
    uses: 'deep',
    loads: (s) => ({
      server: deepOf(s),
      loads: [{ label: 'pages', opts: randomPages(deepOf(s).base, 0, SHALLOW_HIGH) }],
    }),
  },
  {
    name: `deep page, uncached: random page at ${fmt(DEEP_LOW)}–${fmt(DEEP_HIGH)} of ${fmt(DEEP_ENTRIES)}`,
    uses: 'deep',
    loads: (s) => ({
      server: deepOf(s),
      loads: [{ label: 'pages', opts: randomPages(deepOf(s).base, DEEP_LOW, DEEP_HIGH) }],
    }),
  },
  {
    name: 'deep uncached pages + pings, at once',
    uses: 'deep',
    loads: (s) => ({
      server: deepOf(s),
      loads: [
        { label: 'pages', opts: randomPages(deepOf(s).base, DEEP_LOW, DEEP_HIGH) },
        pings(deepOf(s).base, DEEP_SEEN_ID, s.dbs.deep),
      ],
    }),
  },
  {
    name: `PostgreSQL page, cached (from=0 of ${fmt(PG_ENTRIES)})`,
    lastOnly: true,
    uses: 'postgres',
    loads: (s) => ({
      server: pgOf(s),
      loads: [{ label: 'pages', opts: { url: pageUrl(pgOf(s).base, 0), method: 'POST' } }],
    }),
  },
  {
    name: `PostgreSQL page, uncached: random page of the first ${fmt(SHALLOW_HIGH + PAGE)} of ${fmt(PG_ENTRIES)}`,
    lastOnly: true,
    uses: 'postgres',
    loads: (s) => ({ server: pgOf(s), loads: [{ label: 'pages', opts: randomPages(pgOf(s).base, 0, SHALLOW_HIGH) }] }),
  },
  {
    name: `search "${SEARCH_Q}" over ${fmt(SEARCH_ENTRIES)}, no page cache, random page of its first ${fmt(SEARCH_HIGH + PAGE)} matches`,
    lastOnly: true,
    uses: 'search',
    loads: (s) => {
      const server = s.search as Spawned;
      return { server, loads: [{ label: 'search', opts: randomPages(server.base, 0, SEARCH_HIGH, SEARCH_Q) }] };
    },
  },
  {
    name: `plain page over ${fmt(SEARCH_ENTRIES)}, no page cache, at the same offsets`,
    lastOnly: true,
    uses: 'search',
    loads: (s) => {
      const server = s.search as Spawned;
      return { server, loads: [{ label: 'pages', opts: randomPages(server.base, 0, SEARCH_HIGH) }] };
    },
  },
];

const STATS_CASE = 'console statistics';
const statsPages = (s: Servers): Load => {
  const server = (s.stats as NonNullable<Servers['stats']>).server;
  return {
    label: 'pages',
    opts: { ...randomPages(server.base, 0, STATS_PAGE_HIGH), connections: STATS_PAGE_CONNECTIONS },
  };
};
ALL_CASES.push(
  {
    name: `players' pages over ${fmt(STATS_ENTRIES)} entries with 90 days of daily rows, alone (${STATS_CASE} case)`,
    lastOnly: true,
    loads: (s) => ({ server: (s.stats as NonNullable<Servers['stats']>).server, loads: [statsPages(s)] }),
  },
  {
    name: `the same pages with ${CONSOLE_IN_FLIGHT} ${STATS_CASE} requests (/admin/statistics?days=90) in flight`,
    lastOnly: true,
    loads: (s) => {
      const stats = s.stats as NonNullable<Servers['stats']>;
      return {
        server: stats.server,
        loads: [
          statsPages(s),
          {
            label: 'console statistics',
            opts: {
              url: `${stats.server.base}/admin/statistics?days=90`,
              connections: CONSOLE_IN_FLIGHT,
              headers: { cookie: stats.cookie },
            },
          },
        ],
      };
    },
  },
);

const selected = (name: string) => ONLY === null || ONLY.split('|').some((t) => name.includes(t));
const CASES = ALL_CASES.filter((c, i) => i === 0 || selected(c.name));
const DEEP = CASES.some((c) => c.uses === 'deep');
const SEARCH = CASES.some((c) => c.uses === 'search');
const POSTGRES = CASES.some((c) => c.uses === 'postgres');

function fmt(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

/** A generated catalogue, from the cache folder when one is set and holds it. */
async function catalogue(count: number, dir: string): Promise<string> {
  const name = `generated-${count}.db`;
  const cached = DATA_CACHE ? path.join(DATA_CACHE, name) : null;
  if (cached && fs.existsSync(cached)) return cached;
  const file = cached ?? path.join(dir, name);
  if (cached) fs.mkdirSync(DATA_CACHE as string, { recursive: true });
  const t = Date.now();
  await generateCatalogue(file, count);
  console.log(`generated ${fmt(count)} entries in ${fmt((Date.now() - t) / 1000)} s`);
  return file;
}

/** The console case's catalogue, with an owner account to sign in with (from the cache folder when it holds it). */
async function statsCatalogue(dir: string): Promise<string> {
  const name = `statistics-${STATS_ENTRIES}-${STATS_PER_DAY}-${utcDay(Date.now())}.db`;
  const cached = DATA_CACHE ? path.join(DATA_CACHE, name) : null;
  if (cached && fs.existsSync(cached)) return cached;
  const file = cached ?? path.join(dir, name);
  const t = Date.now();
  const rows = await fillSqlite(file, utcDay(Date.now()), STATS_ENTRIES, STATS_PER_DAY);
  await addBenchAccount(file);
  console.log(`generated ${fmt(STATS_ENTRIES)} entries and ${fmt(rows)} day rows in ${fmt((Date.now() - t) / 1000)} s`);
  return file;
}

async function seenOf(db: string, id: number): Promise<number> {
  const store = openSqliteStore(db);
  try {
    return (await store.counters([id]))[0]?.seen ?? 0;
  } finally {
    await store.close();
  }
}

/**
 * One sequential pass through a range of pages, as a user scrolling there would
 * have made (the pages before a deep page are always asked for first), capped in
 * time for code that pages by offset. Returns the first page's time and pages walked.
 */
async function walk(base: string, low: number, high: number): Promise<{ firstMs: number; pages: number; ms: number }> {
  const t0 = Date.now();
  let firstMs = 0;
  let pages = 0;
  for (let from = low; from <= high && Date.now() - t0 < WALK_CAP_MS; from += PAGE) {
    const t = Date.now();
    const res = await fetch(pageUrl(base, from), { method: 'POST' });
    await res.arrayBuffer();
    if (pages === 0) firstMs = Date.now() - t;
    pages++;
  }
  return { firstMs, pages, ms: Date.now() - t0 };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  if (HAS_TASKSET) {
    // Keep the load generator off the servers' core.
    const others = os
      .cpus()
      .map((_, i) => i)
      .filter((i) => !SERVER_CORES.includes(i))
      .join(',');
    spawnSync('taskset', ['-a', '-p', '-c', others, String(process.pid)], { stdio: 'ignore' });
  }
  const startedAt = new Date();
  const load0 = os.loadavg();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvane-bench-'));
  const contentDir = path.join(dir, 'content');
  const smallDb = path.join(dir, 'small.db');
  {
    const store = openSqliteStore(smallDb);
    await seedDemo(store, contentDir);
    await store.close();
  }
  const deepDb = DEEP ? await catalogue(DEEP_ENTRIES, dir) : null;
  const searchDb = SEARCH ? await catalogue(SEARCH_ENTRIES, dir) : null;
  const statsDb = CASES.some((c) => c.name.includes(STATS_CASE)) ? await statsCatalogue(dir) : null;
  const postgres = POSTGRES ? await postgresCatalogue(await catalogue(PG_ENTRIES, dir), PG_ENTRIES, HAS_TASKSET) : null;

  // Each target gets its own copies, so one target's pings never touch another's files.
  const servers = new Map<string, Servers>();
  const pingStart = new Map<string, number>();
  const walks: string[] = [];
  for (const [i, t] of TARGETS.entries()) {
    const small = path.join(dir, `${t.name}-small.db`);
    const deep = path.join(dir, `${t.name}-deep.db`);
    fs.copyFileSync(smallDb, small);
    pingStart.set(`${small}:${SMALL_SEEN_ID}`, await seenOf(small, SMALL_SEEN_ID));
    if (deepDb) {
      fs.copyFileSync(deepDb, deep);
      pingStart.set(`${deep}:${DEEP_SEEN_ID}`, await seenOf(deep, DEEP_SEEN_ID));
    }
    // The ping guard off: every ping from this one client address must count, so each
    // is a write and each acknowledged one can be checked in the database.
    const args = (db: string) => ['--port', '0', '--db', db, '--content', contentDir, '--ping-window-ms', '0'];
    const last = i === TARGETS.length - 1;
    let search: Spawned | null = null;
    if (last && searchDb) {
      const file = path.join(dir, `${t.name}-search.db`);
      fs.copyFileSync(searchDb, file);
      search = await spawnServer(t.dir, 'src/main.ts', [...args(file), '--page-cache-pages', '0']);
    }
    let stats: Servers['stats'] = null;
    if (last && statsDb) {
      const file = path.join(dir, `${t.name}-statistics.db`);
      fs.copyFileSync(statsDb, file);
      const server = await spawnServer(t.dir, 'src/main.ts', args(file));
      stats = { server, cookie: await signIn(server.base) };
    }
    const pg = last && postgres ? await spawnServer(t.dir, 'src/main.ts', args(postgres.url)) : null;
    if (pg) {
      const pass = await walk(pg.base, 0, SHALLOW_HIGH);
      walks.push(
        `- ${t.name} on PostgreSQL: the pass went through ${fmt(pass.pages)} pages of the first ${fmt(SHALLOW_HIGH + PAGE)} in ${fmt(pass.ms)} ms.`,
      );
    }
    const s: Servers = {
      small: await spawnServer(t.dir, 'src/main.ts', args(small)),
      deep: deepDb ? await spawnServer(t.dir, 'src/main.ts', args(deep)) : null,
      search,
      pg,
      stats,
      dbs: { small, deep },
    };
    servers.set(t.name, s);
    if (!s.deep) continue;
    const shallow = await walk(s.deep.base, 0, SHALLOW_HIGH);
    const deepWalk = await walk(s.deep.base, DEEP_LOW, DEEP_HIGH);
    walks.push(
      `- ${t.name}: first page at ${fmt(DEEP_LOW)} (nothing known before it) took ${fmt(deepWalk.firstMs)} ms; the pass went through ${fmt(deepWalk.pages)} deep pages in ${fmt(deepWalk.ms)} ms, ${fmt(shallow.pages)} shallow pages in ${fmt(shallow.ms)} ms.`,
    );
  }

  // The baseline sends exactly the cached page's bytes with the same headers.
  {
    const last = servers.get(TARGETS[TARGETS.length - 1].name) as Servers;
    const res = await fetch(pageUrl(last.small.base, 0), { method: 'POST' });
    const body = Buffer.from(await res.arrayBuffer());
    const headers: Record<string, string> = {};
    for (const [k, v] of res.headers) {
      if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(k)) headers[k] = v;
    }
    fs.writeFileSync(path.join(dir, 'body'), body);
    fs.writeFileSync(path.join(dir, 'headers.json'), JSON.stringify(headers));
    baseline = await spawnServer(SERVER_DIR, 'bench/baselineServer.ts', [
      path.join(dir, 'body'),
      path.join(dir, 'headers.json'),
    ]);
    // Only when its case runs: an idle server of its own would share the measured servers' cores for nothing.
    if (CASES.some((c) => c.name === HTTP_LAYER_CASE)) {
      httpLayer = await spawnServer(SERVER_DIR, 'bench/httpLayerServer.ts', [
        path.join(dir, 'body'),
        last.dbs.small,
        contentDir,
      ]);
    }
    walks.push(
      `- cached page body: ${fmt(body.length)} bytes; the baseline sends the same bytes and ${Object.keys(headers).length} headers.`,
    );
  }

  const runsOf = (c: Case) =>
    c.baselineOnly
      ? [{ name: 'baseline', s: null }]
      : (c.lastOnly ? TARGETS.slice(-1) : TARGETS).map((t) => ({ name: t.name, s: servers.get(t.name) as Servers }));
  /** case index → target → load label → samples (one per round) */
  const samples = new Map<number, Map<string, Map<string, Sample[]>>>();
  const acked = new Map<string, number>();
  const pingRuns = new Map<string, number>();
  const record = (ci: number, target: string, loads: Load[], got: Sample[]) => {
    const byTarget = samples.get(ci) ?? new Map<string, Map<string, Sample[]>>();
    samples.set(ci, byTarget);
    const byLoad = byTarget.get(target) ?? new Map<string, Sample[]>();
    byTarget.set(target, byLoad);
    loads.forEach((l, i) => {
      byLoad.set(l.label, [...(byLoad.get(l.label) ?? []), got[i]]);
      if (l.pings) {
        const key = `${l.pings.db}:${l.pings.id}`;
        acked.set(key, (acked.get(key) ?? 0) + got[i].ok);
        pingRuns.set(key, (pingRuns.get(key) ?? 0) + 1);
      }
    });
  };

  // Warm-up: every case on every target once, briefly; warm-up pings go to another entry.
  for (const c of CASES) {
    for (const { s } of runsOf(c)) {
      const { server, loads } = c.loads(s as Servers);
      const warm = loads.map((l) =>
        l.pings
          ? {
              ...l,
              pings: undefined,
              opts: {
                ...l.opts,
                url: l.opts.url.replace(
                  /id=\d+/,
                  `id=${l.pings.db.endsWith('deep.db') ? DEEP_WARM_ID : SMALL_WARM_ID}`,
                ),
              },
            }
          : l,
      );
      await measure(server, warm, WARM_S);
    }
  }
  /** CPU µs per page of SQLite alone reading the uncached case's pages, then with one JSON.stringify of them; one of each a round. */
  const alone: number[] = [];
  const aloneJson: number[] = [];
  /** The same, PostgreSQL alone (through pg, on the servers' cores) reading its copy's pages. */
  const pgAlone: number[] = [];
  const pgAloneJson: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [ci, c] of CASES.entries()) {
      // Alternate the order of targets so neither always runs first.
      const order = runsOf(c);
      if (round % 2 === 1) order.reverse();
      for (const { name, s } of order) {
        const { server, loads } = c.loads(s as Servers);
        record(ci, name, loads, await measure(server, loads, DURATION_S));
      }
    }
    if (deepDb) {
      const floor = rowsAlone(deepDb, SHALLOW_HIGH);
      alone.push(floor.cpuUs);
      aloneJson.push(floor.jsonCpuUs);
    }
    if (postgres) {
      const floor = rowsAlone(postgres.url, SHALLOW_HIGH);
      pgAlone.push(floor.cpuUs);
      pgAloneJson.push(floor.jsonCpuUs);
    }
    console.log(`round ${round + 1}/${ROUNDS} done`);
  }

  // Players' file reads beside a sign-in flood: servers of its own, its own table (signInCase.ts).
  const signIns = selected(SIGN_IN_CASE)
    ? await signInCase({
        targets: TARGETS,
        db: smallDb,
        contentDir,
        workDir: dir,
        rounds: ROUNDS,
        durationS: DURATION_S,
        spawnServer: (cwd, args) => spawnServer(cwd, 'src/main.ts', args),
        stop: (child) => stop(child),
      })
    : [];

  // Download of the 64 MiB file from the code under test, end to end through fetch.
  let download = '';
  {
    const s = servers.get(TARGETS[TARGETS.length - 1].name) as Servers;
    const big = fs.readdirSync(path.join(contentDir, 'file')).find((f) => f.endsWith('_megapack.zip')) as string;
    const t = Date.now();
    const res = await fetch(`${s.small.base}/Mirvane/file/${big}`);
    let bytes = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
    download = `Single 64 MiB file download: ${(bytes / 1024 / 1024).toFixed(1)} MiB at ${fmt(bytes / 1024 / 1024 / ((Date.now() - t) / 1000))} MiB/s.`;
  }

  await stop((baseline as Spawned).child);
  if (httpLayer) await stop(httpLayer.child);
  const exits: string[] = [];
  for (const [name, s] of servers) {
    for (const srv of [s.small, s.deep, s.search, s.pg, s.stats?.server])
      if (srv) exits.push(`${name}: ${await stop(srv.child)}`);
  }
  const durability: string[] = [];
  let lost = false;
  for (const [key, a] of acked) {
    const [db, idText] = [key.slice(0, key.lastIndexOf(':')), key.slice(key.lastIndexOf(':') + 1)];
    const stored = (await seenOf(db, Number(idText))) - (pingStart.get(key) ?? 0);
    // A timed run ends with up to one unanswered request per connection, which may still commit.
    const bound = CONNECTIONS * (pingRuns.get(key) ?? 0);
    const ok = stored >= a && stored <= a + bound;
    if (!ok) lost = true;
    durability.push(
      `- ${path.basename(db)} entry ${idText}: ${fmt(a)} answered 2xx, ${fmt(stored)} stored — ${ok ? `ok (${fmt(stored - a)} unanswered extra)` : stored < a ? 'LOST ACKNOWLEDGED PINGS' : 'TOO MANY STORED'}`,
    );
  }
  postgres?.cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });

  const baselineRps = median((samples.get(0)?.get('baseline')?.get('baseline') ?? []).map((x) => x.rps));
  const first = TARGETS[0].name;
  const lines = [
    '# Catalogue server benchmark',
    '',
    `Run ${startedAt.toISOString()} on ${os.cpus()[0]?.model ?? 'unknown CPU'} (${os.cpus().length} cores), Node ${process.version}, ${os.platform()} ${os.release()}; load average ${load0.map((x) => x.toFixed(1)).join(' ')} at the start, ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} at the end.`,
    `Targets: ${TARGETS.map((t) => `\`${t.name}\``).join(', ')}. Each server ${HAS_TASKSET ? `pinned (the whole process, every thread) to the two cores ${SERVER_CORES.join(' and ')}, so its SQLite reader thread has a core of its own` : 'not pinned (no taskset): figures are not comparable'}; autocannon with ${WORKERS} worker threads on the other cores, loopback, ${CONNECTIONS} connections per load, pipelining 1.`,
    `${ROUNDS} rounds of every case, ${DURATION_S} s per run after one ${WARM_S} s warm-up each; within a round a case runs on every target back to back, in alternating order.`,
    'Tables give the median over rounds of req/s (completed / run time) and of p99 latency, the req/s range, and the server CPU time per completed request (both loads of a mixed run together).',
    'Uncached page cases ask for a random page (multiple of 30) in their range on every request, after one sequential pass over the range (capped at 30 s);',
    'the 512-page cache then holds under a tenth of the range, the same for every target. The search cases run on a server with the page cache off, the query in random letter case: every request reads the rows of its page (the ranking of a search is kept like the page boundaries, so the plain page at the same offsets is the fair comparison).',
    '',
    ...walks,
    '',
    `| case | target | load | req/s (median) | range | p99 ms | CPU µs/req | CPU range | vs baseline | vs ${first} | non-2xx | errors |`,
    '|---|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const [ci, c] of CASES.entries()) {
    const byTarget = samples.get(ci);
    if (!byTarget) continue;
    for (const [target, byLoad] of byTarget) {
      for (const [label, xs] of byLoad) {
        const rps = median(xs.map((x) => x.rps));
        const ref = byTarget.get(first)?.get(label);
        const vsFirst = ref && target !== first ? `${(rps / median(ref.map((x) => x.rps))).toFixed(2)}×` : '';
        const vsBase = label === 'pages' || label === 'baseline' ? `${(rps / baselineRps).toFixed(2)}×` : '';
        lines.push(
          `| ${c.name} | ${target} | ${label} | ${fmt(rps)} | ${fmt(Math.min(...xs.map((x) => x.rps)))}–${fmt(Math.max(...xs.map((x) => x.rps)))} | ${fmt(median(xs.map((x) => x.p99)))} | ${median(xs.map((x) => x.cpuUs)).toFixed(0)} | ${Math.min(...xs.map((x) => x.cpuUs)).toFixed(0)}–${Math.max(...xs.map((x) => x.cpuUs)).toFixed(0)} | ${vsBase} | ${vsFirst} | ${xs.reduce((n, x) => n + x.non2xx, 0)} | ${xs.reduce((n, x) => n + x.errors, 0)} |`,
        );
      }
    }
  }
  const cpuOf = (prefix: string) => {
    const ci = CASES.findIndex((c) => c.name.startsWith(prefix));
    const xs = samples.get(ci)?.get(first)?.get('pages');
    return xs ? median(xs.map((x) => x.cpuUs)) : null;
  };
  const cachedCpu = cpuOf('page, cached');
  lines.push(...overHttpLayer(samples));
  const uncachedCpu = cpuOf('page, uncached');
  if (alone.length > 0) {
    lines.push(
      '',
      `SQLite alone reading the uncached case's pages (rowsAlone.ts: the service's statement from a known boundary, 30 rows, ` +
        `in a process of its own on the servers' cores, no HTTP, no thread hand-over, no JSON), once a round: ` +
        `median ${median(alone).toFixed(0)} µs of CPU a page (${Math.min(...alone).toFixed(0)}–${Math.max(...alone).toFixed(0)})` +
        (cachedCpu
          ? `, ${(median(alone) / cachedCpu).toFixed(2)} × a whole cached page's request (${cachedCpu.toFixed(0)} µs)`
          : '') +
        (uncachedCpu
          ? `, ${((100 * median(alone)) / uncachedCpu).toFixed(0)} % of an uncached page's (${uncachedCpu.toFixed(0)} µs)`
          : '') +
        '.',
      '',
      `The same pages, each made JSON by one JSON.stringify of its rows as read (arrays of values, without the page's keys: ` +
        `less than any answer built from them adds): ` +
        `median ${median(aloneJson).toFixed(0)} µs of CPU a page (${Math.min(...aloneJson).toFixed(0)}–${Math.max(...aloneJson).toFixed(0)})` +
        (cachedCpu
          ? `; with a cached page's whole request on top, an uncached page cannot cost less than ` +
            `${((median(aloneJson) + cachedCpu) / cachedCpu).toFixed(2)} × a cached one`
          : '') +
        '.',
    );
  }
  lines.push(...floorSection(cpuOf, { alone: aloneJson, pgAlone: pgAloneJson, pgRows: pgAlone }));
  lines.push(...adminSection(samples));
  lines.push(
    '',
    ...signIns,
    '## Every run (req/s per round)',
    '',
    ...[...samples].flatMap(([ci, byTarget]) =>
      [...byTarget].flatMap(([target, byLoad]) =>
        [...byLoad].map(
          ([label, xs]) => `- ${CASES[ci].name} / ${target} / ${label}: ${xs.map((x) => fmt(x.rps)).join(', ')}`,
        ),
      ),
    ),
    '',
    '## Durability',
    '',
    `Servers stopped with SIGTERM (exit codes ${exits.join(', ')}), then each database reopened:`,
    '',
    ...durability,
    '',
    download,
    '',
  );
  const report = lines.join('\n');
  console.log(report);
  if (REPORT !== null) fs.writeFileSync(REPORT, report);
  if (lost) process.exitCode = 1;
}

/**
 * The cached page of each target against the service's HTTP layer alone, round by round (they run back to back in
 * each round, so a round's ratio sees the same load on the machine).
 */
function overHttpLayer(samples: Map<number, Map<string, Map<string, Sample[]>>>): string[] {
  const layer = samples
    .get(CASES.findIndex((c) => c.name === HTTP_LAYER_CASE))
    ?.get('baseline')
    ?.get('pages');
  const cached = samples.get(CASES.findIndex((c) => c.name.startsWith('page, cached')));
  if (!layer || !cached) return [];
  const range = (xs: number[]) =>
    `${median(xs).toFixed(2)} × (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
  return [
    '',
    ...[...cached].map(([target, byLoad]) => {
      const xs = byLoad.get('pages') ?? [];
      const rps = xs.map((x, i) => x.rps / layer[i].rps);
      const cpu = xs.map((x, i) => layer[i].cpuUs / x.cpuUs);
      return `Cached page (${target}) ÷ the HTTP layer alone, the median of the rounds' ratios (their range): req/s ${range(rps)}; CPU per request, the layer's ÷ the page's, ${range(cpu)}.`;
    }),
  ];
}

/**
 * Each engine's uncached page against its floor: the database alone reading the page's rows
 * by the service's statement, one JSON.stringify of them, and a whole cached request of the
 * same engine on top (medians of the same rounds).
 */
function floorSection(
  cpuOf: (prefix: string) => number | null,
  floors: { alone: number[]; pgAlone: number[]; pgRows: number[] },
): string[] {
  const span = (xs: number[]) =>
    `${median(xs).toFixed(0)} µs (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
  const engines = [
    { name: 'SQLite', cached: cpuOf('page, cached'), uncached: cpuOf('page, uncached'), json: floors.alone },
    {
      name: 'PostgreSQL',
      cached: cpuOf('PostgreSQL page, cached'),
      uncached: cpuOf('PostgreSQL page, uncached'),
      json: floors.pgAlone,
    },
  ];
  const rows = engines.flatMap(({ name, cached, uncached, json }) => {
    if (cached === null || uncached === null || json.length === 0) return [];
    const floor = median(json) + cached;
    return [
      `| ${name} | ${uncached.toFixed(0)} | ${span(json)} | ${cached.toFixed(0)} | ${floor.toFixed(0)} | ${(uncached / floor).toFixed(2)} × |`,
    ];
  });
  if (rows.length === 0) return [];
  return [
    '',
    "Uncached page against its floor (CPU µs of the server's process a page; the floor is the database alone reading the case's pages by the service's statement with one JSON.stringify of their rows, rowsAlone.ts, once a round, plus a whole cached page's request on the same engine; goal ≤ 1.5 ×)" +
      (floors.pgRows.length > 0 ? `; PostgreSQL alone without the JSON: ${span(floors.pgRows)}` : '') +
      ':',
    '',
    '| engine | uncached page | database alone + JSON | cached page | floor | uncached ÷ floor |',
    '|---|---:|---:|---:|---:|---:|',
    ...rows,
  ];
}

/** The console case: the players' page latency with and without the console's statistics in flight, round by round. */
function adminSection(samples: Map<number, Map<string, Map<string, Sample[]>>>): string[] {
  const of = (i: number, label: string) => {
    const ci = CASES.findIndex(
      (c) => c.name.includes(STATS_CASE) && (i === 0 ? c.name.includes('alone') : !c.name.includes('alone')),
    );
    return [...(samples.get(ci)?.values() ?? [])][0]?.get(label) ?? [];
  };
  const alone = of(0, 'pages');
  const loaded = of(1, 'pages');
  const adminReqs = of(1, 'console statistics');
  if (alone.length === 0 || loaded.length === 0) return [];
  const spread = (xs: number[]) =>
    `${fmt(median(xs))} (${xs.length} rounds: ${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))})`;
  const ms = (xs: number[]) =>
    `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
  const ratio = (k: 'p50' | 'p99') => (median(loaded.map((x) => x[k])) / median(alone.map((x) => x[k]))).toFixed(2);
  return [
    '',
    `## Players' pages beside the console's statistics`,
    '',
    `${fmt(STATS_ENTRIES)} entries with their daily rows (${fmt(STATS_PER_DAY)} picks a day over 90 days), ${STATS_PAGE_CONNECTIONS} players' connections asking for random pages of the first ${fmt(STATS_PAGE_HIGH + PAGE)}, with and without ${CONSOLE_IN_FLIGHT} signed-in console requests for the 90-day statistics page kept in flight; the two runs of each round back to back. Medians over rounds, range in brackets.`,
    '',
    "| players' pages | p50 | p99 | req/s |",
    '|---|---:|---:|---:|',
    `| alone | ${ms(alone.map((x) => x.p50))} | ${ms(alone.map((x) => x.p99))} | ${spread(alone.map((x) => x.rps))} |`,
    `| with ${CONSOLE_IN_FLIGHT} statistics requests in flight | ${ms(loaded.map((x) => x.p50))} | ${ms(loaded.map((x) => x.p99))} | ${spread(loaded.map((x) => x.rps))} |`,
    '',
    `With the console's statistics in flight the players' p50 is ${ratio('p50')} × and their p99 ${ratio('p99')} × what it is without (goal for p99: at most 2 ×); the console answered ${spread(adminReqs.map((x) => x.rps))} statistics pages a second (p50 ${ms(adminReqs.map((x) => x.p50))}), ${adminReqs.reduce((n, x) => n + x.non2xx, 0)} of them not 2xx.`,
  ];
}

main().catch((err: unknown) => {
  console.error(err);
  for (const child of servers) child.kill('SIGTERM');
  process.exitCode = 1;
});
