import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tus from 'tus-js-client';
import { openSqliteStore } from '../src/store/sqliteStore';
import { seedDemo } from '../src/demo/seedDemo';
import { openAdminStore } from '../src/admin/openAdminStore';
import { hashPassword } from '../src/admin/passwords';

// A mod upload through the console's resumable path (tus-js-client in Node, as the console's page uses it: the plan,
// the chunks, then the form that stages the upload, flushed, with its digest, and puts it in place) against curl
// sending the same file to a route of the same server that reads the body and stores nothing (uploadServer.ts), and
// against dd writing and flushing the same bytes (the disk's own floor for a flushed copy). Interleaved rounds, the
// order turned each round; medians with their ranges, the server's CPU time (its main thread apart) and its memory
// above idle, the load average before and after. With BENCH_BEFORE, an older server folder's console in the same
// rounds. See bench/UPLOADS.md.

const SERVER_DIR = path.resolve(__dirname, '..');
const env = process.env;
const MIB = 1024 * 1024;
const SIZE_MIB = Math.max(1, Number(env.BENCH_UPLOAD_MIB ?? 1024));
const ROUNDS = Math.max(1, Math.min(31, Number(env.BENCH_ROUNDS ?? 11)));
/** The report file; without it the report goes to stdout only. */
const REPORT = env.BENCH_REPORT ?? null;
/** Where the file and the server's content folder go (a tmpfs would measure memory, not the disk the service uses). */
const WORK_DIR = env.BENCH_WORK_DIR ?? os.tmpdir();
const ACCOUNT = 'bench';
const PASSWORD = 'bench password of some length';
/** The server's RSS is read this often while a transfer runs. */
const RSS_EVERY_MS = 5;
/** The server on these cores, every thread of it; the clients (tus-js-client, curl) and this process on the others. */
const SERVER_CORES = [2, 3, 4, 5];
const HAS_TASKSET = spawnSync('taskset', ['-V']).status === 0 && os.cpus().length > Math.max(...SERVER_CORES) + 1;
const TICKS_PER_S = 100;
/** An older server folder whose console runs in the same rounds (its own node_modules, or one reachable above it). */
const BEFORE = env.BENCH_BEFORE ? path.resolve(SERVER_DIR, env.BENCH_BEFORE) : null;

interface Spawned {
  child: ChildProcess;
  base: string;
  pid: number;
  discard: string;
}

/** The bench's server (uploadServer.ts) over the service folder `dir`, pinned to its cores. */
function spawnServer(dir: string, args: string[]): Promise<Spawned> {
  const profile = env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', env.BENCH_CPU_PROF] : [];
  const node = [process.execPath, ...profile, '--import', 'tsx', path.join(__dirname, 'uploadServer.ts'), dir, ...args];
  const [cmd, ...rest] = HAS_TASKSET ? ['taskset', '-c', SERVER_CORES.join(','), ...node] : node;
  const child = spawn(cmd, rest, { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+), discarding at (\S+)/.exec(out);
      if (!m) return;
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      resolve({ child, base: m[1], pid: child.pid as number, discard: m[2] });
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** CPU time (user + system) of a process's threads so far, ms: its main thread (taskset execs node, so the pid's) and all. */
function cpuMs(pid: number): { main: number; all: number } {
  const ticks = (stat: string) => {
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_S;
  };
  return {
    main: ticks(fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')),
    all: ticks(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')),
  };
}

function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) * 1024;
}

interface Sample {
  ms: number;
  /** The server's CPU time over the transfer: its main thread, and every thread. */
  mainCpuMs: number;
  cpuMs: number;
  /** The server's RSS before the transfer, and its peak during it. */
  idle: number;
  peak: number;
  /** For the console: sending the chunks (with the plan), and the form that stages and places the upload. */
  chunksMs?: number;
  formMs?: number;
  /** This process's CPU time over the transfer: tus-js-client's, for the console (curl and dd are processes of their own). */
  clientCpuMs: number;
}

/** Runs one transfer, timing it and sampling the server (if any) meanwhile. */
async function measured(
  server: Spawned | null,
  run: () => Promise<{ ms?: number; chunksMs?: number; formMs?: number } | void>,
): Promise<Sample> {
  const pid = server?.pid ?? null;
  const idle = pid === null ? 0 : rssBytes(pid);
  let peak = idle;
  const timer = pid === null ? null : setInterval(() => (peak = Math.max(peak, rssBytes(pid))), RSS_EVERY_MS);
  const cpu0 = pid === null ? { main: 0, all: 0 } : cpuMs(pid);
  const own0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  try {
    const own = (await run()) ?? {};
    const ms = own.ms ?? Number(process.hrtime.bigint() - t0) / 1e6;
    const cpu1 = pid === null ? cpu0 : cpuMs(pid);
    if (pid !== null) peak = Math.max(peak, rssBytes(pid));
    const client = process.cpuUsage(own0);
    const clientCpuMs = (client.user + client.system) / 1000;
    return { ...own, ms, mainCpuMs: cpu1.main - cpu0.main, cpuMs: cpu1.all - cpu0.all, clientCpuMs, idle, peak };
  } finally {
    if (timer) clearInterval(timer);
  }
}

/** A command's own run, timed by this process from its start to its exit; rejects on a non-zero exit. */
function timedRun(cmd: string, args: string[], check: (out: string) => boolean): Promise<{ ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (code !== 0 || !check(out)) reject(new Error(`${cmd}: exit ${code}, ${out}`));
      else resolve({ ms });
    });
  });
}

/** curl sending the file (streamed from disk, as -T does) to the route that stores nothing; curl's own total time. */
async function curlDiscard(server: Spawned, file: string): Promise<{ ms: number }> {
  let total = 0;
  await timedRun(
    'curl',
    ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-T', file, `${server.base}${server.discard}`],
    (out) => {
      const [status, seconds] = out.trim().split(' ');
      total = Number(seconds) * 1000;
      return status === '200';
    },
  );
  return { ms: total };
}

/** dd copying the file and flushing it (conv=fsync): what the disk takes to hold the bytes for good. */
async function ddFlushed(file: string, target: string): Promise<{ ms: number }> {
  try {
    return await timedRun('dd', [`if=${file}`, `of=${target}`, 'bs=4M', 'conv=fsync', 'status=none'], () => true);
  } finally {
    fs.rmSync(target, { force: true });
  }
}

interface Console {
  base: string;
  cookie: string;
  csrf: string;
  entry: number;
  mod: string;
}

async function signIn(base: string): Promise<{ cookie: string; csrf: string }> {
  const res = await fetch(`${base}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { origin: base, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: ACCOUNT, password: PASSWORD }).toString(),
  });
  const cookie = /^([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (res.status !== 303 || !cookie) throw new Error(`console sign-in failed: ${res.status}`);
  const page = await (await fetch(`${base}/admin/entries`, { headers: { cookie } })).text();
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page)?.[1];
  if (!csrf) throw new Error('no CSRF token on the entries page');
  return { cookie, csrf };
}

/** The entry's version and first mod file, as its page shows them. */
async function entryPage(c: Omit<Console, 'mod'>): Promise<{ version: string; mod: string }> {
  const page = await (await fetch(`${c.base}/admin/entries/${c.entry}`, { headers: { cookie: c.cookie } })).text();
  const version = /name="version" value="(\d+)"/.exec(page)?.[1];
  const mod = /data-testid="mods-item"><span class="file">([^<\s]+)/.exec(page)?.[1];
  if (!version || !mod) throw new Error(`entry ${c.entry}: no version or mod on its page`);
  return { version, mod };
}

/** A console signed in on a server, on its first entry's first mod file (which each round replaces). */
async function consoleOn(server: Spawned): Promise<Console> {
  const c = { base: server.base, ...(await signIn(server.base)), entry: 1 };
  return { ...c, mod: (await entryPage(c)).mod };
}

/**
 * The console's way, as its page does it: the plan checked, the file sent with tus-js-client in the plan's chunks,
 * then the replace form posted naming the finished upload (the service stages it, flushed, with its digest, and
 * places it). Timed from the plan to the form's answer.
 */
async function consoleUpload(c: Console, file: string, size: number) {
  const t0 = process.hrtime.bigint();
  const { version } = await entryPage(c);
  const headers = { cookie: c.cookie, origin: c.base, 'x-csrf-token': c.csrf };
  const form = `/admin/entries/${c.entry}/mods/${encodeURIComponent(c.mod)}`;
  const planned = await fetch(`${c.base}/admin/uploads/plan`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ form, files: [{ input: 'file', name: c.mod, size }] }),
  });
  const plan = (await planned.json()) as { ok: boolean; problems: unknown[]; endpoint: string; chunkBytes: number };
  if (!plan.ok) throw new Error(`plan refused: ${JSON.stringify(plan.problems)}`);
  const url = await new Promise<string>((resolve, reject) => {
    const upload = new tus.Upload(fs.createReadStream(file), {
      endpoint: `${c.base}${plan.endpoint}`,
      chunkSize: plan.chunkBytes,
      retryDelays: [],
      metadata: { filename: c.mod },
      headers,
      onSuccess: () => resolve(upload.url ?? ''),
      onError: reject,
    });
    upload.start();
  });
  const t1 = process.hrtime.bigint();
  const body = new FormData();
  body.append('version', version);
  body.append('file', url.split('/').pop() ?? '');
  const res = await fetch(`${c.base}${form}`, {
    method: 'POST',
    headers: { ...headers, accept: 'application/json' },
    body,
  });
  const answer = (await res.json()) as { location?: string; error?: string };
  if (res.status !== 200 || !answer.location?.endsWith('done=files')) {
    throw new Error(`the form was answered ${res.status}: ${JSON.stringify(answer)}`);
  }
  const t2 = process.hrtime.bigint();
  return { chunksMs: Number(t1 - t0) / 1e6, formMs: Number(t2 - t1) / 1e6 };
}

/** A file of `bytes` random bytes (nothing on the way could shorten it). */
function makeFile(file: string, bytes: number): void {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(4 * MIB);
  try {
    for (let at = 0; at < bytes; at += block.length) {
      fs.writeSync(fd, crypto.randomFillSync(block), 0, Math.min(block.length, bytes - at));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** New bytes for each round (a mod replaced by the same bytes is no change): its first 8 bytes are the round's. */
function stamp(file: string, round: number): void {
  const fd = fs.openSync(file, 'r+');
  const head = Buffer.alloc(8);
  head.writeDoubleBE(round + Math.random());
  fs.writeSync(fd, head, 0, 8, 0);
  fs.closeSync(fd);
}

/** A seeded catalogue with the bench's owner account, for one server. */
async function catalogue(dir: string): Promise<{ db: string; contentDir: string }> {
  fs.mkdirSync(dir);
  const contentDir = path.join(dir, 'content');
  const db = path.join(dir, 'catalogue.db');
  const store = openSqliteStore(db);
  try {
    await seedDemo(store, contentDir, { entries: 3, largeFileBytes: 0 });
    await openAdminStore(store).addAccount(ACCOUNT, 'owner', await hashPassword(PASSWORD), null);
  } finally {
    await store.close();
  }
  return { db, contentDir };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[], f: (n: number) => string) =>
  `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
const loadNow = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');

interface Case {
  name: string;
  samples: Sample[];
  run(round: number): Promise<Sample>;
}

async function main(): Promise<void> {
  if (HAS_TASKSET) {
    const others = os
      .cpus()
      .map((_, i) => i)
      .filter((i) => !SERVER_CORES.includes(i))
      .join(',');
    spawnSync('taskset', ['-a', '-p', '-c', others, String(process.pid)], { stdio: 'ignore' });
  }
  const started = new Date();
  const load0 = loadNow();
  const dir = fs.mkdtempSync(path.join(WORK_DIR, 'mirvane-bench-uploads-'));
  const servers: Spawned[] = [];
  try {
    const bytes = SIZE_MIB * MIB;
    const file = path.join(dir, 'upload.bin');
    makeFile(file, bytes);
    const current = await catalogue(path.join(dir, 'current'));
    const server = await spawnServer(SERVER_DIR, [current.db, current.contentDir]);
    servers.push(server);
    const ours = await consoleOn(server);
    const cases: Case[] = [
      {
        name: 'console, this code',
        samples: [],
        run: () => measured(server, () => consoleUpload(ours, file, bytes)),
      },
      {
        name: 'curl -T to the route that stores nothing',
        samples: [],
        run: () => measured(server, () => curlDiscard(server, file)),
      },
      {
        name: 'dd of the same bytes, flushed (conv=fsync)',
        samples: [],
        run: () => measured(null, () => ddFlushed(file, path.join(dir, 'dd.bin'))),
      },
    ];
    if (BEFORE) {
      const older = await catalogue(path.join(dir, 'before'));
      const before = await spawnServer(BEFORE, [older.db, older.contentDir]);
      servers.push(before);
      const theirs = await consoleOn(before);
      cases.splice(1, 0, {
        name: `console, ${env.BENCH_BEFORE}`,
        samples: [],
        run: () => measured(before, () => consoleUpload(theirs, file, bytes)),
      });
    }
    // One of each first, unmeasured: the file in the page cache, the servers' code warm.
    stamp(file, -1);
    for (const c of cases) await c.run(-1);
    for (let round = 0; round < ROUNDS; round++) {
      stamp(file, round);
      // Each case first in turn.
      const order = cases.map((_, i) => cases[(i + round) % cases.length]);
      for (const c of order) c.samples.push(await c.run(round));
      console.log(
        `round ${round + 1}: ${cases.map((c) => `${c.name} ${c.samples[c.samples.length - 1].ms.toFixed(0)} ms`).join('; ')}; load ${loadNow()}`,
      );
    }
    const f0 = (n: number) => n.toFixed(0);
    const f2 = (n: number) => n.toFixed(2);
    const mib = (n: number) => (n / MIB).toFixed(1);
    const perRound = (c: Case, f: (x: Sample) => number) => c.samples.map(f);
    const [mine, ...others] = cases;
    const curl = cases.find((c) => c.name.startsWith('curl')) as Case;
    const lines = [
      `Run ${started.toISOString()} on ${os.cpus()[0]?.model ?? 'unknown CPU'} (${os.cpus().length} cores), Node ${process.version}; ${SIZE_MIB} MiB, ${ROUNDS} rounds; the servers pinned to cores ${HAS_TASKSET ? SERVER_CORES.join(',') : '(no taskset: not pinned)'}; load average ${load0} at the start, ${loadNow()} at the end.`,
      '',
      '| | MiB/s | ms | server CPU ms (main thread) | server CPU ms (all threads) | server RSS above idle, MiB |',
      '|---|---|---|---|---|---|',
      ...cases.map((c) => {
        const server = !c.name.startsWith('dd');
        const cell = (f: (x: Sample) => number, fmt: (n: number) => string) =>
          server ? spread(perRound(c, f), fmt) : '–';
        return `| ${c.name} | ${spread(
          perRound(c, (x) => SIZE_MIB / (x.ms / 1000)),
          f0,
        )} | ${spread(
          perRound(c, (x) => x.ms),
          f0,
        )} | ${cell((x) => x.mainCpuMs, f0)} | ${cell((x) => x.cpuMs, f0)} | ${cell((x) => x.peak - x.idle, mib)} |`;
      }),
      '',
      ...cases
        .filter((c) => c.name.startsWith('console'))
        .map(
          (c) =>
            `- ${c.name}: the chunks (with the plan) ${spread(
              perRound(c, (x) => x.chunksMs ?? 0),
              f0,
            )} ms, the form (staging, flush, digest, placing) ${spread(
              perRound(c, (x) => x.formMs ?? 0),
              f0,
            )} ms; tus-js-client's CPU (this process) ${spread(
              perRound(c, (x) => x.clientCpuMs),
              f0,
            )} ms; the server's idle RSS ${spread(
              perRound(c, (x) => x.idle),
              mib,
            )} MiB.`,
        ),
      '',
      'Speed ratios, per round (median, min–max):',
      '',
      ...others.map(
        (o) =>
          `- ${mine.name} ÷ ${o.name}: ${spread(
            mine.samples.map((x, i) => o.samples[i].ms / x.ms),
            f2,
          )}`,
      ),
      `- dd flushed ÷ curl: ${spread(
        (cases.find((c) => c.name.startsWith('dd')) as Case).samples.map((x, i) => curl.samples[i].ms / x.ms),
        f2,
      )} (the disk's floor against the link's)`,
    ];
    const report = lines.join('\n');
    console.log(`\n${report}`);
    if (REPORT) fs.writeFileSync(REPORT, `${report}\n`);
  } finally {
    for (const s of servers) await stop(s.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
