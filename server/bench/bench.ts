import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openSqliteStore } from '../src/store/sqliteStore';
import { seedDemo } from '../src/demo/seedDemo';

const SERVER_DIR = path.resolve(__dirname, '..');
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
/** Measured runs per case after one warm-up; the median run is reported. */
const RUNS = Math.max(1, Math.min(9, Number(process.env.BENCH_RUNS ?? 3)));
const WARM_S = 2;
const CONNECTIONS = 100;
const PIPELINING = [1, 10];
const SERVER_CORE = 2;
const SYNC = (process.env.BENCH_SYNC ?? 'FULL').toUpperCase();
const HAS_TASKSET = spawnSync('taskset', ['-V']).status === 0 && os.cpus().length > SERVER_CORE + 1;

interface Spawned {
  child: ChildProcess;
  base: string;
}

/** Starts a server script pinned to one core and waits for its "listening on URL" line. */
function spawnServer(script: string, args: string[]): Promise<Spawned> {
  const node = [process.execPath, '--import', 'tsx', script, ...args];
  const [cmd, ...rest] = HAS_TASKSET ? ['taskset', '-c', String(SERVER_CORE), ...node] : node;
  const child = spawn(cmd, rest, { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${out}`)), 30_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1] });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    const inst = autocannon({ connections: CONNECTIONS, timeout: 10, ...opts }, (err, res) =>
      err ? reject(err) : resolve(res),
    );
    // Hard stop so a stalled server cannot keep the bench running.
    const guard = setTimeout(() => inst.stop(), (DURATION_S * 3 + 10) * 1000);
    guard.unref();
  });
}

/**
 * Ping runs use a fixed request count (from a short warm-up's rate) rather than
 * a duration, so at most the last pipeline of each connection goes unawaited.
 */
async function runFixedCount(opts: autocannon.Options, warmUrl: string): Promise<autocannon.Result[]> {
  // The warm-up is cut off by time, so it pings another entry that is not checked.
  const warm = await run({ ...opts, url: warmUrl, duration: WARM_S });
  const amount = Math.max(1000, Math.round(warm.requests.average * DURATION_S));
  const results: autocannon.Result[] = [];
  for (let i = 0; i < RUNS; i++) results.push(await run({ ...opts, amount }));
  return results;
}

/** Warm-up, then RUNS timed runs of the same load. */
async function runTimed(opts: autocannon.Options): Promise<autocannon.Result[]> {
  await run({ ...opts, duration: WARM_S });
  const results: autocannon.Result[] = [];
  for (let i = 0; i < RUNS; i++) results.push(await run({ ...opts, duration: DURATION_S }));
  return results;
}

interface Row {
  name: string;
  pipelining: number;
  /** Median run by req/s; p99 is that run's. */
  rps: number;
  p99: number;
  minRps: number;
  maxRps: number;
  errors: number;
  non2xx: number;
  ok: number;
}

async function main(): Promise<void> {
  if (HAS_TASKSET) {
    // Keep the load generator off the server's core.
    const others = os
      .cpus()
      .map((_, i) => i)
      .filter((i) => i !== SERVER_CORE)
      .join(',');
    spawnSync('taskset', ['-p', '-c', others, String(process.pid)], { stdio: 'ignore' });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvane-bench-'));
  const dbPath = path.join(dir, 'catalogue.db');
  const contentDir = path.join(dir, 'content');
  const store = openSqliteStore(dbPath);
  const seedStart = Date.now();
  await seedDemo(store, contentDir);
  const seedMs = Date.now() - seedStart;
  const SEEN_ID = 40;
  const DOWNLOAD_ID = 41;
  const WARM_ID = 42;
  const start = {
    seen: (await store.counters([SEEN_ID]))[0]?.seen ?? 0,
    download: (await store.counters([DOWNLOAD_ID]))[0]?.download_count ?? 0,
  };
  await store.close();

  const rows: Row[] = [];
  const acked = { seen: 0, download: 0 };
  // Completed over wall time: autocannon's per-second average counts a fixed-count
  // run's last partial second as a whole one, which rounds ping rates down in steps.
  const rate = (r: autocannon.Result) => (r.duration > 0 ? r.requests.total / r.duration : r.requests.average);
  const row = (name: string, p: number, results: autocannon.Result[]): Row => {
    const sorted = [...results].sort((a, b) => rate(a) - rate(b));
    const median = sorted[Math.floor((sorted.length - 1) / 2)];
    const sum = (f: (r: autocannon.Result) => number) => results.reduce((n, r) => n + f(r), 0);
    return {
      name,
      pipelining: p,
      rps: rate(median),
      p99: median.latency.p99,
      minRps: rate(sorted[0]),
      maxRps: rate(sorted[sorted.length - 1]),
      errors: sum((r) => r.errors),
      non2xx: sum((r) => r.non2xx),
      ok: sum((r) => r['2xx']),
    };
  };

  const baseline = await spawnServer('bench/baselineServer.ts', []);
  for (const p of PIPELINING) {
    rows.push(row('baseline (fixed JSON)', p, await runTimed({ url: `${baseline.base}/baseline`, pipelining: p })));
  }
  await stop(baseline.child);

  const server = await spawnServer('src/main.ts', [
    '--port',
    '0',
    '--db',
    dbPath,
    '--content',
    contentDir,
    '--sqlite-sync',
    SYNC,
  ]);
  const api = `${server.base}/Mirvane`;
  let download = { mb: 0, mbps: 0 };
  for (const p of PIPELINING) {
    const page = `${api}/subCategory.php?type=bus&pack=0&to=30&from=0`;
    rows.push(
      row('page (POST subCategory, 30 entries)', p, await runTimed({ url: page, method: 'POST', pipelining: p })),
    );

    const seen = await runFixedCount(
      { url: `${api}/seensCount.php?id=${SEEN_ID}`, pipelining: p },
      `${api}/seensCount.php?id=${WARM_ID}`,
    );
    for (const r of seen) acked.seen += r['2xx'];
    rows.push(row('seen ping (durable)', p, seen));

    const dl = await runFixedCount(
      { url: `${api}/downloadCount.php?id=${DOWNLOAD_ID}`, pipelining: p },
      `${api}/downloadCount.php?id=${WARM_ID}`,
    );
    for (const r of dl) acked.download += r['2xx'];
    rows.push(row('download ping (durable)', p, dl));
  }
  {
    // One streamed download of the 64 MiB file, end to end through fetch.
    const big = fs.readdirSync(path.join(contentDir, 'file')).find((f) => f.endsWith('_megapack.zip')) as string;
    const t = Date.now();
    const res = await fetch(`${api}/file/${big}`);
    let bytes = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
    const s = (Date.now() - t) / 1000;
    download = { mb: bytes / 1024 / 1024, mbps: bytes / 1024 / 1024 / s };
  }
  const exitCode = await stop(server.child);

  const after = openSqliteStore(dbPath);
  const stored = {
    seen: ((await after.counters([SEEN_ID]))[0]?.seen ?? 0) - start.seen,
    download: ((await after.counters([DOWNLOAD_ID]))[0]?.download_count ?? 0) - start.download,
  };
  await after.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const inFlightBound = PIPELINING.reduce((sum, p) => sum + CONNECTIONS * p * RUNS, 0);
  const durable = (a: number, st: number) => st >= a && st <= a + inFlightBound;
  const verdict = (a: number, st: number) =>
    durable(a, st) ? `ok (${fmt(st - a)} unawaited extra)` : st < a ? 'LOST ACKNOWLEDGED PINGS' : 'TOO MANY STORED';
  const base = new Map(rows.filter((r) => r.name.startsWith('baseline')).map((r) => [r.pipelining, r.rps]));
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const lines = [
    '# Catalogue server benchmark',
    '',
    `Run ${new Date().toISOString()} on ${cpu}, Node ${process.version}, ${os.platform()} ${os.release()}.`,
    `Server ${HAS_TASKSET ? `pinned to core ${SERVER_CORE} with taskset` : 'not pinned (taskset unavailable)'}; autocannon in the bench process on the other cores, loopback, ${CONNECTIONS} connections.`,
    `Each case: one ${WARM_S} s warm-up, then ${RUNS} runs of ${DURATION_S} s; the table shows the median run (its req/s and p99) and the`,
    'req/s range over the runs (req/s = completed requests / run time). The baseline is measured the same way; ratios are median to median.',
    'Ping runs send a fixed number of requests each (warm-up rate × duration; the warm-up pings another entry).',
    `SQLite WAL, synchronous=${SYNC}, group commit per event-loop turn. Demo seed (75 entries + 64 MiB file) took ${seedMs} ms.`,
    '',
    '| endpoint | pipelining | req/s (median) | range | p99 latency (ms) | vs baseline | non-2xx | errors |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.name} | ${r.pipelining} | ${fmt(r.rps)} | ${fmt(r.minRps)}–${fmt(r.maxRps)} | ${r.p99} | ${((r.rps / (base.get(r.pipelining) ?? r.rps)) * 100).toFixed(0)}% | ${r.non2xx} | ${r.errors} |`,
    ),
    '',
    '## Durability',
    '',
    `Server stopped with SIGTERM (exit code ${exitCode}), then the database file was reopened:`,
    '',
    `- seen pings: ${fmt(acked.seen)} answered 2xx, ${fmt(stored.seen)} stored — ${verdict(acked.seen, stored.seen)}`,
    `- download pings: ${fmt(acked.download)} answered 2xx, ${fmt(stored.download)} stored — ${verdict(acked.download, stored.download)}`,
    '',
    `autocannon stops at its request count with up to connections × pipelining (${fmt(inFlightBound)} over all runs) requests`,
    'already sent and never awaited; those may be committed without being counted as 2xx, so the check is',
    '2xx ≤ stored ≤ 2xx + that bound. Every acknowledged ping is in the file.',
    '',
    `Single 64 MiB file download: ${download.mb.toFixed(1)} MiB at ${fmt(download.mbps)} MiB/s.`,
    '',
  ];
  const report = lines.join('\n');
  fs.writeFileSync(path.join(__dirname, 'REPORT.md'), report);
  console.log(report);
  if (!durable(acked.seen, stored.seen) || !durable(acked.download, stored.download)) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
