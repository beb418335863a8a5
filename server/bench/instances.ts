import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openStore } from '../src/store/openStore';
import { seedDemo } from '../src/demo/seedDemo';
import { startMainProcess } from '../test/helpers';
import { startPostgresCluster } from '../test/postgresCluster';
import { utcDay } from '../src/counters/days';
import { fillPostgres } from './dailyRows';
import { addBenchAccount, signIn } from './consoleSession';

/**
 * The page and ping cases on PostgreSQL with one, two and three service
 * instances (each on a core of its own) against one database, next to SQLite
 * with one; the compared runs interleaved, several rounds, medians and ratios.
 * The load grows with the instances: each instance gets its own connections
 * and client threads, as each would serve users of its own. Prints the report,
 * and writes it to the file BENCH_REPORT names. PostgreSQL runs durably (fsync
 * on), like SQLite's FULL. The statistics case runs the players' pages and pings
 * on PostgreSQL again while the console's 90-day statistics page is read, as the
 * console load case of bench.ts reads it, over a catalogue with its daily rows.
 */

/** 2 s: a full run, the statistics case too, took 13 minutes on a quiet machine. */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 2);
const ROUNDS = Math.max(1, Math.min(31, Number(process.env.BENCH_ROUNDS ?? 11)));
/** Connections per instance. */
const CONNECTIONS = 100;
/** autocannon threads per instance under load: one thread caps near 7.6k req/s. */
const CLIENT_WORKERS = 2;
const CORES = {
  instances: ['2', '3', '4'],
  postgres: '5-8',
  client: '9-14',
};
const REPORT = process.env.BENCH_REPORT ?? null;
/**
 * Another checkout's server folder (with its node_modules) to run beside this one, one
 * instance on each engine, against the same databases: BENCH_BEFORE=/path/to/old/server.
 */
const BEFORE = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : null;
/** Only the configurations whose name holds this text (e.g. "1 instance"); all when unset. */
const ONLY = process.env.BENCH_CONFIGS ?? null;
/** Only the cases whose key holds this text, or one of several separated by `|` (page, ping, spread, statistics); all when unset. */
const CASES = process.env.BENCH_CASES ?? null;
const runs = (key: string) => CASES === null || CASES.split('|').some((t) => key.includes(t));
/** The statistics case's catalogue: entries and the picks a day of their 90 days of daily rows, as in bench.ts's console case. */
const STATS_ENTRIES = Number(process.env.BENCH_STATS_ENTRIES ?? 100_000);
const STATS_PER_DAY = Number(process.env.BENCH_STATS_PER_DAY ?? 5_000);
/** Console statistics requests kept in flight (in all, over the instances), as in bench.ts's console case. */
const CONSOLE_IN_FLIGHT = 8;
const STATS_PATH = '/admin/statistics?days=90';
const OWN_ID = path.join(__dirname, 'ownId.cjs');
const HAS_TASKSET = spawnSync('taskset', ['-V']).status === 0 && os.cpus().length >= 15;

interface Instance {
  child: ChildProcess;
  api: string;
}

function pinned(cpus: string, cmd: string[]): string[] {
  return HAS_TASKSET ? ['taskset', '-c', cpus, ...cmd] : cmd;
}

/** The real entry point, pinned to its core; resolves on its listening line. */
async function startInstance(
  database: string,
  contentDir: string,
  core: string,
  serverDir?: string,
): Promise<Instance> {
  // The entry turns the ping guard off: every ping counts, or the guard would fold the load generator's repeats into one.
  const { child, url } = await startMainProcess(
    database,
    contentDir,
    [],
    (command) => pinned(core, command),
    serverDir,
  );
  return { child, api: url };
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    // workers is an autocannon option the bench's small type declaration leaves out.
    const withWorkers = { timeout: 10, ...opts, workers: CLIENT_WORKERS } as autocannon.Options;
    const inst = autocannon(withWorkers, (err, res) => (err ? reject(err) : resolve(res)));
    const guard = setTimeout(() => inst.stop(), (DURATION_S * 4 + 10) * 1000);
    guard.unref();
  });
}

interface Sample {
  rps: number;
  p99: number;
  ok: number;
  bad: number;
}

let claims = 0;

/**
 * One load over all instances at once, each with its own connections and client
 * threads (and its share of a fixed count, if any). An `OWNID:FIRST:COUNT` in the
 * path gives every connection an id of its own from that range (ownId.cjs).
 */
async function load(instances: Instance[], pathAndQuery: string, method: string, amount?: number): Promise<Sample> {
  const ownIds = pathAndQuery.includes('OWNID:');
  if (ownIds) {
    claims += 1;
    process.env.BENCH_CLAIMS = fs.mkdtempSync(path.join(os.tmpdir(), `mirvane-claims-${claims}-`));
  }
  const started = Date.now();
  const results = await Promise.all(
    instances.map((i) =>
      run({
        url: `${i.api}${pathAndQuery}`,
        method,
        connections: CONNECTIONS,
        // A run of a fixed amount ends only at autocannon's next sample: every second by default, which rounded
        // each ping run up to whole seconds (3.1 s or 4.1 s for the same pings); every 10 ms it ends with its last answer.
        ...(amount ? { amount: Math.floor(amount / instances.length), sampleInt: 10 } : { duration: DURATION_S }),
        // setupClient is an autocannon option the bench's small type declaration leaves out.
        ...(ownIds && { setupClient: OWN_ID }),
      } as autocannon.Options),
    ),
  );
  if (ownIds) fs.rmSync(process.env.BENCH_CLAIMS ?? '', { recursive: true, force: true });
  const seconds = Math.max(...results.map((r) => r.duration), (Date.now() - started) / 1000);
  const ok = results.reduce((n, r) => n + r['2xx'], 0);
  return {
    rps: results.reduce((n, r) => n + r.requests.total, 0) / seconds,
    // The slower instance's p99 (autocannon gives no merged histogram).
    p99: Math.max(...results.map((r) => r.latency.p99)),
    ok,
    bad: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
  };
}

/** Requests kept in flight from the bench's own thread until stopped: the console's, beside the players' loads. */
function inFlight(instances: Instance[], pathAndQuery: string, connections: number, cookie: string) {
  const started = Date.now();
  const runs = instances.map((inst, i) => {
    // The connections dealt over the instances, as a balancer would spread one maker's tabs.
    const own = Math.floor(connections / instances.length) + (i < connections % instances.length ? 1 : 0);
    let stopNow = () => {};
    const result = new Promise<autocannon.Result>((resolve, reject) => {
      const ac = autocannon(
        {
          url: `${inst.api.replace(/\/Mirvane$/, '')}${pathAndQuery}`,
          connections: own,
          duration: 3600,
          timeout: 30,
          headers: { cookie },
        },
        (err, res) => (err ? reject(err) : resolve(res)),
      );
      stopNow = () => ac.stop();
    });
    return { result, stop: () => stopNow() };
  });
  return {
    async stop(): Promise<{ rps: number; p50: number; bad: number }> {
      for (const r of runs) r.stop();
      const results = await Promise.all(runs.map((r) => r.result));
      const seconds = (Date.now() - started) / 1000;
      return {
        rps: results.reduce((n, r) => n + r['2xx'], 0) / seconds,
        p50: Math.max(...results.map((r) => r.latency.p50)),
        bad: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
      };
    },
  };
}

interface Config {
  name: string;
  instances: Instance[];
  /** The statistics case's instances (on its own catalogue, with daily rows) and a console session on it. */
  stats?: { instances: Instance[]; database: string; cookie: string };
  database: string;
  /** The entry this configuration's pings raise; checked against the acknowledgements at the end. */
  pingId: number;
  /** The entries its spread pings raise: one per connection. */
  spreadIds: number[];
}

/** Entries seeded: the spread ranges of every configuration (SQLite's 1 and 1 before, PostgreSQL's 1 + 2 + 3 and 1 before) fit. */
const ENTRIES = 100 + CONNECTIONS * (1 + 1 + 1 + 2 + 3 + 1) + 50;
const SPREAD_FROM = 101;

const range = (first: number, n: number) => Array.from({ length: n }, (_, i) => first + i);

/** NaN for a case that did not run. */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

async function main(): Promise<void> {
  const runStarted = Date.now();
  // The whole process, so that the client threads autocannon starts stay off the instances' and database's cores.
  if (HAS_TASKSET) spawnSync('taskset', ['-a', '-p', '-c', CORES.client, String(process.pid)], { stdio: 'ignore' });
  const loadStart = os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvane-instances-'));
  const contentDir = path.join(dir, 'content');
  const sqliteFile = path.join(dir, 'catalogue.db');
  const cluster = await startPostgresCluster({ durable: true });
  const children: ChildProcess[] = [];
  try {
    if (HAS_TASKSET) spawnSync('taskset', ['-a', '-p', '-c', CORES.postgres, String(cluster.postmasterPid())]);
    const pgUrl = await cluster.createDatabase('bench');
    for (const [database, content] of [
      [sqliteFile, contentDir],
      [pgUrl, path.join(dir, 'content-pg')],
    ]) {
      const store = await openStore(database);
      // Enough entries for every connection of every configuration to have one of its own.
      await seedDemo(store, content, { largeFileBytes: 1024 * 1024, entries: ENTRIES });
      await store.close();
    }

    const sqlite = await startInstance(sqliteFile, contentDir, CORES.instances[0]);
    const pg: Instance[] = [];
    for (const core of CORES.instances) pg.push(await startInstance(pgUrl, contentDir, core));
    children.push(sqlite.child, ...pg.map((i) => i.child));
    // The statistics case: PostgreSQL instances of their own (idle while the other cases run) on a catalogue with
    // 90 days of daily rows, as bench.ts's console case makes them, and the benches' console account on it.
    let statsDb: string | null = null;
    const statsPg: Instance[] = [];
    let cookie = '';
    if (runs('statistics')) {
      const t = Date.now();
      statsDb = await cluster.createDatabase('statistics');
      await fillPostgres(statsDb, utcDay(Date.now()), STATS_ENTRIES, STATS_PER_DAY);
      await addBenchAccount(statsDb);
      for (const core of CORES.instances) statsPg.push(await startInstance(statsDb, contentDir, core));
      children.push(...statsPg.map((i) => i.child));
      cookie = await signIn(statsPg[0].api.replace(/\/Mirvane$/, ''));
      console.log(
        `statistics catalogue: ${fmt(STATS_ENTRIES)} entries and their days in ${((Date.now() - t) / 1000).toFixed(1)} s`,
      );
    }
    // Ping ids 1–3 and the warm-up's 10 are hot rows; the spread ranges start at 101 and never overlap within a database.
    const configs: Config[] = [
      {
        name: 'SQLite, 1 instance',
        instances: [sqlite],
        database: sqliteFile,
        pingId: 1,
        spreadIds: range(SPREAD_FROM, CONNECTIONS),
      },
    ];
    let spreadFrom = SPREAD_FROM;
    for (let n = 1; n <= pg.length; n++) {
      configs.push({
        name: `PostgreSQL, ${n} instance${n === 1 ? '' : 's'}`,
        instances: pg.slice(0, n),
        database: pgUrl,
        pingId: n,
        spreadIds: range(spreadFrom, CONNECTIONS * n),
        ...(statsDb !== null && { stats: { instances: statsPg.slice(0, n), database: statsDb, cookie } }),
      });
      spreadFrom += CONNECTIONS * n;
    }
    if (BEFORE) {
      // On the core of the one-instance configurations they are compared with (idle while these run, as those are then).
      const sqliteBefore = await startInstance(sqliteFile, contentDir, CORES.instances[0], BEFORE);
      const pgBefore = await startInstance(pgUrl, contentDir, CORES.instances[0], BEFORE);
      children.push(sqliteBefore.child, pgBefore.child);
      configs.push(
        {
          name: 'SQLite, 1 instance, before',
          instances: [sqliteBefore],
          database: sqliteFile,
          pingId: 4,
          spreadIds: range(spreadFrom, CONNECTIONS),
        },
        {
          name: 'PostgreSQL, 1 instance, before',
          instances: [pgBefore],
          database: pgUrl,
          pingId: 5,
          spreadIds: range(spreadFrom + CONNECTIONS, CONNECTIONS),
        },
      );
      spreadFrom += 2 * CONNECTIONS;
    }
    // The page, ping and spread cases (any of them), or the statistics case alone: then only where it runs.
    const plain = runs('page') || runs('ping') || runs('spread');
    for (let i = configs.length - 1; i >= 0; i--) {
      if ((ONLY !== null && !configs[i].name.includes(ONLY)) || (!plain && !configs[i].stats)) configs.splice(i, 1);
    }
    /** The sum of the seen counters of ids. */
    const seenIn = async (database: string, ids: number[]) => {
      const store = await openStore(database);
      try {
        return (await store.counters(ids)).reduce((n, x) => n + (x?.seen ?? 0), 0);
      } finally {
        await store.close();
      }
    };
    const seenOf = (c: Config, ids: number[]) => seenIn(c.database, ids);
    const counterOf = (c: Config) => seenOf(c, [c.pingId]);
    const spreadOf = (c: Config) => seenOf(c, c.spreadIds);
    const statsCounterOf = (c: Config) => (c.stats ? seenIn(c.stats.database, [c.pingId]) : Promise.resolve(0));
    const spreadPath = (c: Config) => `/seensCount.php?id=OWNID:${c.spreadIds[0]}:${c.spreadIds.length}`;
    const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';
    const WARM_PING = '/seensCount.php?id=10';

    // Warm-ups (not counted), and each configuration's fixed ping count from its warm-up rate.
    const pingAmount = new Map<Config, number>();
    for (const c of configs) {
      const warmed = plain ? c.instances : (c.stats?.instances ?? c.instances);
      await load(warmed, PAGE, 'POST');
      const warm = await load(warmed, WARM_PING, 'GET');
      pingAmount.set(c, Math.max(1000, Math.round(warm.rps * DURATION_S)));
      // The statistics case's instances: their page kept, and the days read once into the database's cache.
      for (const i of c.stats?.instances ?? []) {
        await (await fetch(`${i.api}${PAGE}`, { method: 'POST' })).arrayBuffer();
        const res = await fetch(`${i.api.replace(/\/Mirvane$/, '')}${STATS_PATH}`, { headers: { cookie } });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`the console's statistics answered ${res.status}`);
      }
    }
    // A compared pair sends the same number of pings, the larger of the two: a run's rate includes the load
    // generator's start, which weighs more on a shorter run, so one slower warm-up must not shorten one side's runs.
    for (const c of configs) {
      const other = configs.find((o) => o.name === `${c.name}, before`);
      if (!other) continue;
      const amount = Math.max(pingAmount.get(c) ?? 0, pingAmount.get(other) ?? 0);
      pingAmount.set(c, amount);
      pingAmount.set(other, amount);
    }
    const before = new Map<Config, number>();
    const spreadBefore = new Map<Config, number>();
    const statsBefore = new Map<Config, number>();
    for (const c of configs) {
      before.set(c, await counterOf(c));
      spreadBefore.set(c, await spreadOf(c));
      statsBefore.set(c, await statsCounterOf(c));
    }
    const consoleSamples = new Map<string, Array<{ rps: number; p50: number; bad: number }>>();
    const statsAcked = new Map<Config, number>();

    const samples = new Map<string, Sample[]>();
    const add = (key: string, s: Sample) => samples.set(key, [...(samples.get(key) ?? []), s]);
    const acked = new Map<Config, number>();
    const spreadAcked = new Map<Config, number>();
    for (let round = 1; round <= ROUNDS; round++) {
      // Interleaved: every configuration once per round, in a rotating order.
      const order = configs.map((_, i) => configs[(i + round) % configs.length]);
      for (const c of order) {
        console.log(`round ${round}: ${c.name}`);
        if (runs('page')) add(`${c.name}|page`, await load(c.instances, PAGE, 'POST'));
        if (runs('ping')) {
          const ping = await load(c.instances, `/seensCount.php?id=${c.pingId}`, 'GET', pingAmount.get(c));
          add(`${c.name}|ping`, ping);
          acked.set(c, (acked.get(c) ?? 0) + ping.ok);
        }
        if (runs('spread')) {
          const spread = await load(c.instances, spreadPath(c), 'GET', pingAmount.get(c));
          add(`${c.name}|spread`, spread);
          spreadAcked.set(c, (spreadAcked.get(c) ?? 0) + spread.ok);
        }
        if (c.stats) {
          // The same page and pings at one entry, with the console's statistics kept in flight throughout.
          const consoleLoad = inFlight(c.stats.instances, STATS_PATH, CONSOLE_IN_FLIGHT, c.stats.cookie);
          add(`${c.name}|stats-page`, await load(c.stats.instances, PAGE, 'POST'));
          const ping = await load(c.stats.instances, `/seensCount.php?id=${c.pingId}`, 'GET', pingAmount.get(c));
          add(`${c.name}|stats-ping`, ping);
          statsAcked.set(c, (statsAcked.get(c) ?? 0) + ping.ok);
          consoleSamples.set(c.name, [...(consoleSamples.get(c.name) ?? []), await consoleLoad.stop()]);
        }
      }
    }
    for (const child of children) await stop(child);

    const durability: string[] = [];
    let allKept = true;
    for (const c of configs) {
      const stored = (await counterOf(c)) - (before.get(c) ?? 0);
      // Fixed-count runs leave at most the last request of each connection unawaited.
      const bound = CONNECTIONS * c.instances.length * ROUNDS;
      const a = acked.get(c) ?? 0;
      const ok = stored >= a && stored <= a + bound;
      allKept &&= ok;
      const spreadStored = (await spreadOf(c)) - (spreadBefore.get(c) ?? 0);
      const spreadOk = spreadStored >= (spreadAcked.get(c) ?? 0) && spreadStored <= (spreadAcked.get(c) ?? 0) + bound;
      allKept &&= spreadOk;
      if (runs('ping')) {
        durability.push(
          `- ${c.name}, pings at one entry (${c.pingId}): ${fmt(a)} acknowledged, ${fmt(stored)} stored — ${ok ? `every acknowledged ping is in the database (${fmt(stored - a)} sent but not awaited)` : 'LOST ACKNOWLEDGED PINGS'}`,
        );
      }
      if (runs('spread')) {
        durability.push(
          `- ${c.name}, pings spread (entries ${c.spreadIds[0]}–${c.spreadIds[c.spreadIds.length - 1]}, one per connection): ${fmt(spreadAcked.get(c) ?? 0)} acknowledged, ${fmt(spreadStored)} stored — ${spreadOk ? 'every acknowledged ping is in the database' : 'LOST ACKNOWLEDGED PINGS'}`,
        );
      }
      if (c.stats) {
        const statsStored = (await statsCounterOf(c)) - (statsBefore.get(c) ?? 0);
        const s = statsAcked.get(c) ?? 0;
        const statsOk = statsStored >= s && statsStored <= s + bound;
        allKept &&= statsOk;
        durability.push(
          `- ${c.name}, pings at one entry (${c.pingId}) beside the console's statistics: ${fmt(s)} acknowledged, ${fmt(statsStored)} stored — ${statsOk ? 'every acknowledged ping is in the database' : 'LOST ACKNOWLEDGED PINGS'}`,
        );
      }
    }

    const rpsOf = (name: string, kind: string) => median((samples.get(`${name}|${kind}`) ?? []).map((s) => s.rps));
    const base = (kind: string) => rpsOf(configs[0].name, kind);
    const pgOne = (kind: string) => rpsOf('PostgreSQL, 1 instance', kind);
    const rows = configs.flatMap((c) =>
      (['page', 'ping', 'spread'] as const).filter(runs).map((kind) => {
        const s = samples.get(`${c.name}|${kind}`) ?? [];
        const rps = s.map((x) => x.rps);
        const label = {
          page: 'page (POST, 30 entries, kept)',
          ping: 'seen ping, one entry',
          spread: 'seen ping, an entry per connection',
        }[kind];
        return `| ${label} | ${c.name} | ${fmt(median(rps))} | ${fmt(Math.min(...rps))}–${fmt(Math.max(...rps))} | ${median(s.map((x) => x.p99))} | ${(median(rps) / base(kind)).toFixed(2)}× | ${c.database === pgUrl ? `${(median(rps) / pgOne(kind)).toFixed(2)}×` : ''} | ${s.reduce((n, x) => n + x.bad, 0)} |`;
      }),
    );
    // This code ÷ the other checkout's, on one instance of each engine: the medians' ratio and the median of the rounds' ratios.
    const against: string[] = [];
    if (BEFORE) {
      for (const engine of ['SQLite', 'PostgreSQL']) {
        for (const kind of ['ping', 'spread'] as const) {
          const now = (samples.get(`${engine}, 1 instance|${kind}`) ?? []).map((x) => x.rps);
          const then = (samples.get(`${engine}, 1 instance, before|${kind}`) ?? []).map((x) => x.rps);
          const perRound = now.map((x, i) => x / then[i]);
          against.push(
            `| ${engine} | ${kind === 'ping' ? 'one entry' : 'an entry per connection'} | ${fmt(median(now))} | ${fmt(median(then))} | ${(median(now) / median(then)).toFixed(2)}× | ${median(perRound).toFixed(2)}× (${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)}) |`,
          );
        }
      }
    }
    // The statistics case: the players' loads with the console's reads in flight, against the same loads without.
    const statsLabel = {
      'stats-page': `page (POST, 30 entries, kept), ${CONSOLE_IN_FLIGHT} statistics pages in flight`,
      'stats-ping': `seen ping, one entry, ${CONSOLE_IN_FLIGHT} statistics pages in flight`,
    };
    const statsRows = configs
      .filter((c) => c.stats)
      .flatMap((c) => {
        const players = (['stats-page', 'stats-ping'] as const).map((kind) => {
          const s = samples.get(`${c.name}|${kind}`) ?? [];
          const rps = s.map((x) => x.rps);
          const without = rpsOf(c.name, kind.slice('stats-'.length));
          return `| ${statsLabel[kind]} | ${c.name} | ${fmt(median(rps))} | ${fmt(Math.min(...rps))}–${fmt(Math.max(...rps))} | ${median(s.map((x) => x.p99))} | ${(median(rps) / pgOne(kind)).toFixed(2)}× | ${Number.isNaN(without) ? '' : `${(median(rps) / without).toFixed(2)}×`} | ${s.reduce((n, x) => n + x.bad, 0)} |`;
        });
        const answered = consoleSamples.get(c.name) ?? [];
        const rps = answered.map((x) => x.rps);
        return [
          ...players,
          `| console: ${STATS_PATH} answered (p50 ms in the p99 column) | ${c.name} | ${median(rps).toFixed(1)} | ${Math.min(...rps).toFixed(1)}–${Math.max(...rps).toFixed(1)} | ${median(answered.map((x) => x.p50))} |  |  | ${answered.reduce((n, x) => n + x.bad, 0)} |`,
        ];
      });
    /** Two and three instances against one, for a case's medians: the goals are 1.9 × and 2.7 ×. */
    const goals = (kind: string, label: string) => {
      const one = pgOne(kind);
      return [2, 3].map((n) => {
        const ratio = rpsOf(`PostgreSQL, ${n} instances`, kind) / one;
        const goal = n === 2 ? 1.9 : 2.7;
        if (Number.isNaN(ratio)) return null;
        return `- ${label}: ${n} instances ${ratio.toFixed(2)} × one (goal ≥ ${goal} ×: ${ratio >= goal ? 'met' : 'MISSED'})`;
      });
    };
    const goalLines = [
      ...goals('page', 'pages'),
      ...goals('ping', 'pings at one entry'),
      ...goals('stats-page', `pages with ${CONSOLE_IN_FLIGHT} statistics pages in flight`),
      ...goals('stats-ping', `pings at one entry with ${CONSOLE_IN_FLIGHT} statistics pages in flight`),
    ].filter((l): l is string => l !== null);
    const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
    const loadAvg = os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' / ');
    const report = [
      '# Catalogue service on one, two and three instances',
      '',
      `Run ${new Date().toISOString()} on ${os.cpus().length} × ${cpu}, Node ${process.version}; \`npm run bench:instances -w server\`.`,
      HAS_TASKSET
        ? `Cores (taskset): instances ${CORES.instances.join(', ')} (one each), PostgreSQL ${CORES.postgres}, load generator ${CORES.client}.`
        : 'Not pinned (taskset or cores missing): figures are not comparable.',
      `Load grows with the instances: per instance ${CONNECTIONS} connections and ${CLIENT_WORKERS} autocannon client threads, pipelining 1.`,
      `${ROUNDS} rounds; each round runs every configuration once (order rotating), page for ${DURATION_S} s, then a fixed number`,
      "of pings (the configuration's warm-up rate × duration; the same for this code and the other checkout, the larger) at one entry (one hot row), then as many with an entry of its own",
      'for each connection. All pings are durable (answered after the commit). Table: median over the rounds, the range, the',
      'median p99 (with several instances the slowest one’s p99), and the ratios to SQLite with one instance and to PostgreSQL with one.',
      `SQLite: WAL, synchronous=FULL. PostgreSQL 15 throwaway cluster, fsync on, synchronous_commit on. Demo catalogue (${ENTRIES} entries).`,
      `Machine load average (1 / 5 / 15 min) at the start: ${loadStart}; at the end: ${loadAvg}; other work on the machine shares its cores, so compare the ratios, which the interleaving keeps fair, more than the absolute rates.`,
      '',
      `Cases: ${CASES === null ? 'all' : `\`BENCH_CASES=${CASES}\``}; the whole run took ${((Date.now() - runStarted) / 60_000).toFixed(1)} min.`,
      '',
      ...(rows.length
        ? [
            '| case | configuration | req/s (median) | range | p99 ms (median) | vs SQLite, 1 | vs PostgreSQL, 1 | non-2xx + errors |',
            '|---|---|---:|---:|---:|---:|---:|---:|',
            ...rows,
            '',
          ]
        : []),
      ...(statsRows.length
        ? [
            "## Players beside the console's statistics (PostgreSQL)",
            '',
            `Instances of their own on a catalogue of ${fmt(STATS_ENTRIES)} entries with 90 days of daily rows (${fmt(STATS_PER_DAY)} picks a day, \`bench/dailyRows.ts\`, as bench.ts's console case makes them),`,
            `the same page and the same fixed number of pings at one entry as above, each run with ${CONSOLE_IN_FLIGHT} signed-in requests for \`${STATS_PATH}\` kept in flight`,
            '(in all, dealt over the instances) from the first to the last answer of the two runs. Ratios: to PostgreSQL with one instance in this case, and to the same configuration without the statistics (the table above, same rounds).',
            '',
            '| case | configuration | req/s (median) | range | p99 ms (median) | vs PostgreSQL, 1 | vs without statistics | non-2xx + errors |',
            '|---|---|---:|---:|---:|---:|---:|---:|',
            ...statsRows,
            '',
          ]
        : []),
      ...(goalLines.length ? ['## Goals', '', ...goalLines, ''] : []),
      ...(BEFORE
        ? [
            `## Pings against \`${BEFORE}\``,
            '',
            'One instance of each engine of this code and of the other checkout, run in the same rounds against the same databases:',
            '',
            '| engine | pings at | this code, req/s | other, req/s | ratio of medians | ratio per round: median (range) |',
            '|---|---|---:|---:|---:|---:|',
            ...against,
            '',
          ]
        : []),
      '## Every acknowledged ping is in the database',
      '',
      'Instances stopped with SIGTERM, then the counters read back from each database:',
      '',
      ...durability,
      '',
    ].join('\n');
    console.log(report);
    if (REPORT !== null) fs.writeFileSync(REPORT, report);
    if (!allKept) process.exitCode = 1;
  } finally {
    for (const child of children) await stop(child);
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
