import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openStore } from '../src/store/openStore';
import { seedDemo } from '../src/demo/seedDemo';
import { startMainProcess } from '../test/helpers';
import { startPostgresCluster } from '../test/postgresCluster';

/**
 * The page and ping cases on PostgreSQL with one and with two service instances
 * (each on a core of its own) against one database, next to SQLite with one; the
 * compared runs interleaved, several rounds, medians and ratios. Writes
 * bench/INSTANCES.md. PostgreSQL runs durably (fsync on), like SQLite's FULL.
 */

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const ROUNDS = Math.max(1, Math.min(9, Number(process.env.BENCH_ROUNDS ?? 3)));
const CONNECTIONS = 100;
/** autocannon threads per instance under load: one thread caps near 7.6k req/s. */
const CLIENT_WORKERS = 2;
const CORES = {
  first: '2',
  second: '3',
  postgres: '4-7',
  client: '8-14',
};
const HAS_TASKSET = spawnSync('taskset', ['-V']).status === 0 && os.cpus().length >= 15;

interface Instance {
  child: ChildProcess;
  api: string;
}

function pinned(cpus: string, cmd: string[]): string[] {
  return HAS_TASKSET ? ['taskset', '-c', cpus, ...cmd] : cmd;
}

/** The real entry point, pinned to its core; resolves on its listening line. */
async function startInstance(database: string, contentDir: string, core: string): Promise<Instance> {
  // The entry turns the ping guard off: every ping counts, or the guard would fold the load generator's repeats into one.
  const { child, url } = await startMainProcess(database, contentDir, [], (command) => pinned(core, command));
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

/**
 * One load over all instances at once, the connections (and a fixed count, if any)
 * split evenly. With `paths`, every connection cycles through them instead.
 */
async function load(
  instances: Instance[],
  pathAndQuery: string,
  method: string,
  amount?: number,
  paths?: string[],
): Promise<Sample> {
  const connections = Math.floor(CONNECTIONS / instances.length);
  const started = Date.now();
  const results = await Promise.all(
    instances.map((i) =>
      run({
        url: `${i.api}${pathAndQuery}`,
        method,
        connections,
        ...(amount ? { amount: Math.floor(amount / instances.length) } : { duration: DURATION_S }),
        // requests is an autocannon option the bench's small type declaration leaves out.
        ...(paths && { requests: paths.map((p) => ({ method, path: `/Mirvane${p}` })) }),
      } as autocannon.Options),
    ),
  );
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

interface Config {
  name: string;
  instances: Instance[];
  database: string;
  /** The entry this configuration's pings raise; checked against the acknowledgements at the end. */
  pingId: number;
  /** The entries its spread pings raise (a page's worth), each connection cycling through them. */
  spreadIds: number[];
}

const range = (first: number, n: number) => Array.from({ length: n }, (_, i) => first + i);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
};
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

async function main(): Promise<void> {
  if (HAS_TASKSET) spawnSync('taskset', ['-p', '-c', CORES.client, String(process.pid)], { stdio: 'ignore' });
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
      await seedDemo(store, content, { largeFileBytes: 1024 * 1024 });
      await store.close();
    }

    const sqlite = await startInstance(sqliteFile, contentDir, CORES.first);
    const pgFirst = await startInstance(pgUrl, contentDir, CORES.first);
    const pgSecond = await startInstance(pgUrl, contentDir, CORES.second);
    children.push(sqlite.child, pgFirst.child, pgSecond.child);
    const configs: Config[] = [
      { name: 'SQLite, 1 instance', instances: [sqlite], database: sqliteFile, pingId: 40, spreadIds: range(1, 30) },
      { name: 'PostgreSQL, 1 instance', instances: [pgFirst], database: pgUrl, pingId: 40, spreadIds: range(1, 30) },
      {
        name: 'PostgreSQL, 2 instances',
        instances: [pgFirst, pgSecond],
        database: pgUrl,
        pingId: 41,
        spreadIds: range(43, 30),
      },
    ];
    /** The sum of the seen counters of ids. */
    const seenOf = async (c: Config, ids: number[]) => {
      const store = await openStore(c.database);
      try {
        return (await store.counters(ids)).reduce((n, x) => n + (x?.seen ?? 0), 0);
      } finally {
        await store.close();
      }
    };
    const counterOf = (c: Config) => seenOf(c, [c.pingId]);
    const spreadOf = (c: Config) => seenOf(c, c.spreadIds);
    const spreadPaths = (c: Config) => c.spreadIds.map((id) => `/seensCount.php?id=${id}`);
    const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';
    const WARM_PING = '/seensCount.php?id=42';

    // Warm-ups (not counted), and each configuration's fixed ping count from its warm-up rate.
    const pingAmount = new Map<Config, number>();
    for (const c of configs) {
      await load(c.instances, PAGE, 'POST');
      const warm = await load(c.instances, WARM_PING, 'GET');
      pingAmount.set(c, Math.max(1000, Math.round(warm.rps * DURATION_S)));
    }
    const before = new Map<Config, number>();
    const spreadBefore = new Map<Config, number>();
    for (const c of configs) {
      before.set(c, await counterOf(c));
      spreadBefore.set(c, await spreadOf(c));
    }

    const samples = new Map<string, Sample[]>();
    const add = (key: string, s: Sample) => samples.set(key, [...(samples.get(key) ?? []), s]);
    const acked = new Map<Config, number>();
    const spreadAcked = new Map<Config, number>();
    for (let round = 1; round <= ROUNDS; round++) {
      // Interleaved: every configuration once per round, in a rotating order.
      const order = configs.map((_, i) => configs[(i + round) % configs.length]);
      for (const c of order) {
        console.log(`round ${round}: ${c.name}`);
        add(`${c.name}|page`, await load(c.instances, PAGE, 'POST'));
        const ping = await load(c.instances, `/seensCount.php?id=${c.pingId}`, 'GET', pingAmount.get(c));
        add(`${c.name}|ping`, ping);
        acked.set(c, (acked.get(c) ?? 0) + ping.ok);
        const spread = await load(c.instances, '', 'GET', pingAmount.get(c), spreadPaths(c));
        add(`${c.name}|spread`, spread);
        spreadAcked.set(c, (spreadAcked.get(c) ?? 0) + spread.ok);
      }
    }
    for (const child of children) await stop(child);

    const durability: string[] = [];
    let allKept = true;
    for (const c of configs) {
      const stored = (await counterOf(c)) - (before.get(c) ?? 0);
      // Fixed-count runs leave at most the last request of each connection unawaited.
      const bound = CONNECTIONS * ROUNDS;
      const shared = configs.filter((o) => o.database === c.database && o.pingId === c.pingId);
      const a = shared.reduce((n, o) => n + (acked.get(o) ?? 0), 0);
      const ok = stored >= a && stored <= a + bound;
      allKept &&= ok;
      const spreadStored = (await spreadOf(c)) - (spreadBefore.get(c) ?? 0);
      const spreadOk = spreadStored >= (spreadAcked.get(c) ?? 0) && spreadStored <= (spreadAcked.get(c) ?? 0) + bound;
      allKept &&= spreadOk;
      durability.push(
        `- ${c.name}, spread pings (entries ${c.spreadIds[0]}–${c.spreadIds[c.spreadIds.length - 1]}): ${fmt(spreadAcked.get(c) ?? 0)} acknowledged, ${fmt(spreadStored)} stored — ${spreadOk ? 'every acknowledged ping is in the database' : 'LOST ACKNOWLEDGED PINGS'}`,
      );
      if (shared[0] === c) {
        durability.push(
          `- ${shared.map((o) => o.name).join(' + ')} (entry ${c.pingId}): ${fmt(a)} acknowledged, ${fmt(stored)} stored — ${ok ? `every acknowledged ping is in the database (${fmt(stored - a)} sent but not awaited)` : 'LOST ACKNOWLEDGED PINGS'}`,
        );
      }
    }

    const base = (kind: string) => median((samples.get(`${configs[0].name}|${kind}`) ?? []).map((s) => s.rps));
    const rows = configs.flatMap((c) =>
      (['page', 'ping', 'spread'] as const).map((kind) => {
        const s = samples.get(`${c.name}|${kind}`) ?? [];
        const rps = s.map((x) => x.rps);
        const label = {
          page: 'page (POST, 30 entries, kept)',
          ping: 'seen ping, one entry',
          spread: 'seen ping, 30 entries',
        }[kind];
        return `| ${label} | ${c.name} | ${fmt(median(rps))} | ${fmt(Math.min(...rps))}–${fmt(Math.max(...rps))} | ${median(s.map((x) => x.p99))} | ${(median(rps) / base(kind)).toFixed(2)}× | ${s.reduce((n, x) => n + x.bad, 0)} |`;
      }),
    );
    const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
    const loadAvg = os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' / ');
    const report = [
      '# Catalogue service on one and two instances',
      '',
      `Run ${new Date().toISOString()} on ${os.cpus().length} × ${cpu}, Node ${process.version}; \`npm run bench:instances -w server\`.`,
      HAS_TASKSET
        ? `Cores (taskset): first instance ${CORES.first}, second instance ${CORES.second}, PostgreSQL ${CORES.postgres}, load generator ${CORES.client}.`
        : 'Not pinned (taskset or cores missing): figures are not comparable.',
      `Load: autocannon, ${CONNECTIONS} connections in all (split evenly over the instances), pipelining 1, ${CLIENT_WORKERS} client threads per instance.`,
      `${ROUNDS} rounds; each round runs every configuration once (order rotating), page for ${DURATION_S} s, then a fixed number`,
      "of pings (the configuration's warm-up rate × duration) at one entry, then as many over 30 entries (each connection cycling",
      'through them; two instances over PostgreSQL wait for each other on a single hot row, not on 30). All pings are durable',
      '(answered after the commit). Table: median over the rounds, the range, the median p99 (with two',
      'instances the slower one’s p99), and the ratio to SQLite with one instance.',
      'SQLite: WAL, synchronous=FULL. PostgreSQL 15 throwaway cluster, fsync on, synchronous_commit on. Demo catalogue (75 entries).',
      `Machine load average at the end (1 / 5 / 15 min): ${loadAvg}; other work on the machine shares its cores, so compare the ratios, which the interleaving keeps fair, more than the absolute rates.`,
      '',
      '| case | configuration | req/s (median) | range | p99 ms (median) | vs SQLite, 1 | non-2xx + errors |',
      '|---|---|---:|---:|---:|---:|---:|',
      ...rows,
      '',
      '## Every acknowledged ping is in the database',
      '',
      'Instances stopped with SIGTERM, then the counters read back from each database:',
      '',
      ...durability,
      '',
    ].join('\n');
    fs.writeFileSync(path.join(__dirname, 'INSTANCES.md'), report);
    console.log(report);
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
