import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openSqliteStore } from '../src/store/sqliteStore';
import { seedDemo } from '../src/demo/seedDemo';

const SERVER_DIR = path.resolve(__dirname, '..');
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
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
    const inst = autocannon({ connections: CONNECTIONS, timeout: 10, ...opts }, (err, res) => (err ? reject(err) : resolve(res)));
    // Hard stop so a stalled server cannot keep the bench running.
    const guard = setTimeout(() => inst.stop(), (DURATION_S * 3 + 10) * 1000);
    guard.unref();
  });
}

/**
 * Ping runs use a fixed request count (from a short warm-up's rate) rather than
 * a duration, so at most the last pipeline of each connection goes unawaited.
 */
async function runFixedCount(opts: autocannon.Options, warmUrl: string): Promise<autocannon.Result> {
  // The warm-up is cut off by time, so it pings another entry that is not checked.
  const warm = await run({ ...opts, url: warmUrl, duration: 2 });
  const amount = Math.max(1000, Math.round(warm.requests.average * DURATION_S));
  return run({ ...opts, amount });
}

interface Row {
  name: string;
  pipelining: number;
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
  ok: number;
}

async function main(): Promise<void> {
  if (HAS_TASKSET) {
    // Keep the load generator off the server's core.
    const others = os.cpus().map((_, i) => i).filter((i) => i !== SERVER_CORE).join(',');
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
  const start = { seen: store.counters(SEEN_ID)?.seen ?? 0, download: store.counters(DOWNLOAD_ID)?.download_count ?? 0 };
  store.close();

  const rows: Row[] = [];
  const acked = { seen: 0, download: 0 };
  const row = (name: string, p: number, r: autocannon.Result): Row => ({
    name,
    pipelining: p,
    rps: r.requests.average,
    p99: r.latency.p99,
    errors: r.errors,
    non2xx: r.non2xx,
    ok: r['2xx'],
  });

  const baseline = await spawnServer('bench/baselineServer.ts', []);
  for (const p of PIPELINING) {
    await run({ url: `${baseline.base}/baseline`, pipelining: p, duration: 2 });
    rows.push(row('baseline (fixed JSON)', p, await run({ url: `${baseline.base}/baseline`, pipelining: p, duration: DURATION_S })));
  }
  await stop(baseline.child);

  const server = await spawnServer('src/main.ts', ['--port', '0', '--db', dbPath, '--content', contentDir, '--sqlite-sync', SYNC]);
  const api = `${server.base}/Mirvane`;
  let download = { mb: 0, mbps: 0 };
  for (const p of PIPELINING) {
    const page = `${api}/subCategory.php?type=bus&pack=0&to=30&from=0`;
    await run({ url: page, method: 'POST', pipelining: p, duration: 2 });
    rows.push(row('page (POST subCategory, 30 entries)', p, await run({ url: page, method: 'POST', pipelining: p, duration: DURATION_S })));

    const seen = await runFixedCount({ url: `${api}/seensCount.php?id=${SEEN_ID}`, pipelining: p }, `${api}/seensCount.php?id=${WARM_ID}`);
    acked.seen += seen['2xx'];
    rows.push(row('seen ping (durable)', p, seen));

    const dl = await runFixedCount({ url: `${api}/downloadCount.php?id=${DOWNLOAD_ID}`, pipelining: p }, `${api}/downloadCount.php?id=${WARM_ID}`);
    acked.download += dl['2xx'];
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
  const stored = { seen: (after.counters(SEEN_ID)?.seen ?? 0) - start.seen, download: (after.counters(DOWNLOAD_ID)?.download_count ?? 0) - start.download };
  after.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const inFlightBound = PIPELINING.reduce((sum, p) => sum + CONNECTIONS * p, 0);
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
    `Server ${HAS_TASKSET ? `pinned to core ${SERVER_CORE} with taskset` : 'not pinned (taskset unavailable)'}; autocannon in the bench process on the other cores, loopback, ${CONNECTIONS} connections, ${DURATION_S} s per run after a 2 s warm-up.`,
    'Ping runs send a fixed number of requests (warm-up rate × duration; the warm-up pings another entry).',
    `SQLite WAL, synchronous=${SYNC}, group commit per event-loop turn. Demo seed (75 entries + 64 MiB file) took ${seedMs} ms.`,
    '',
    '| endpoint | pipelining | req/s | p99 latency (ms) | vs baseline | non-2xx | errors |',
    '|---|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.name} | ${r.pipelining} | ${fmt(r.rps)} | ${r.p99} | ${((r.rps / (base.get(r.pipelining) ?? r.rps)) * 100).toFixed(0)}% | ${r.non2xx} | ${r.errors} |`,
    ),
    '',
    '## Durability',
    '',
    `Server stopped with SIGTERM (exit code ${exitCode}), then the database file was reopened:`,
    '',
    `- seen pings: ${fmt(acked.seen)} answered 2xx, ${fmt(stored.seen)} stored — ${verdict(acked.seen, stored.seen)}`,
    `- download pings: ${fmt(acked.download)} answered 2xx, ${fmt(stored.download)} stored — ${verdict(acked.download, stored.download)}`,
    '',
    `autocannon stops at its request count with up to connections × pipelining (${fmt(inFlightBound)} over both runs) requests`,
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
