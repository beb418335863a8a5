/**
 * Web download of a 256 MiB mod file against its limits, on this machine.
 *
 * The project's catalogue service (in a process of its own, see
 * bench_service.ts) serves the file from /Mirvane/file/ and the bench pages.
 * Each round runs, in a shuffled order: curl to /dev/null, curl to a file on
 * the same disk as the browser profile then an fsync of that file (the app
 * flushes its file on close; both timed together), the app's web transfer
 * (worker, fetch, OPFS sync access handle) into the private file system in
 * its variants, and the browser's ceilings (a worker that reads the body and
 * drops it; one that writes or hashes as many bytes from memory). Then the
 * resumed case: the same download through the cutting proxy, cut at 50 % or
 * not, in a shuffled order per round, with the bytes the proxy passed on.
 * Heap: CDP Runtime.getHeapUsage of the page and of its workers, sampled
 * through two app runs of their own, after HeapProfiler.collectGarbage.
 * The verified cases: the whole-file check (a file whose record has no piece
 * list) and the piece check (the same bytes with one), beside the unverified.
 * Run: npx tsx app/bench/transfer_bench.ts (BENCH_MIB, BENCH_ROUNDS shrink it;
 * BENCH_CASES picks steps; the report goes to stdout, and also to the file
 * BENCH_REPORT names).
 */
import { execFile, spawn } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { hashFile, writeDigest } from '../../server/src/content/digests';
import { writePseudoRandomFile } from '../../server/src/demo/pseudoRandomFile';
import type { HasherStats } from './timed_hasher_worker';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 256) * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const REPORT = process.env.BENCH_REPORT ?? null;
const FILE = 'big.bin';
/**
 * The same bytes with their digest recorded but no piece list (a record as before pieces were kept), so the
 * service sends Repr-Digest and the app checks the whole file as it arrives.
 */
const VERIFIED = 'big-verified.bin';
/** The same bytes with their digest and piece list: the app checks each piece as it is written. */
const PIECES = 'big-pieces.bin';
/** BENCH_CASES=a,b,…: only these steps of the rounds (and `heap`, `resumed` for those phases); all by default. */
const CASES = process.env.BENCH_CASES ? new Set(process.env.BENCH_CASES.split(',')) : null;
const wanted = (name: string) => CASES === null || CASES.has(name);
type Variant = 'shipped' | 'one-thread' | 'no-hasher';

/**
 * Bundles one entry, named relative to this folder, into a single self-contained script and
 * returns its text. With write off, esbuild hands the result back in memory; the IIFE format lets
 * it run as a classic script, which is how index.html loads page.js.
 */
async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

/** A fixed-seed shuffle, so a run's order can be told and repeated. */
function shuffled<T>(items: T[], seed: number): T[] {
  // Works on a copy, so the caller's list keeps its order.
  const out = [...items];
  // A xorshift generator that starts at 0 stays at 0 for good, so a seed of 0 becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = out.length - 1; i > 0; i -= 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave a signed 32-bit number; without >>> 0 a negative one would give a negative
    // index. With seed 1 the first draw is 270369, and for the 11 steps (i = 10) 270369 % 11 = 0,
    // so the first and last items change places.
    const j = (x >>> 0) % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** A minimal flat-session CDP client over the browser's WebSocket (`ws` ships with the toolchain, without types). */
interface Socket {
  on(event: 'message', listener: (data: Buffer) => void): void;
  once(event: 'open' | 'error', listener: (arg?: unknown) => void): void;
  send(data: string): void;
  close(): void;
}
/**
 * Covers both kinds of message: a reply has the id of its command with a result or an error, an
 * event has a method with params and no id.
 */
type CdpMessage = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
};

/**
 * One socket carries the browser's own session and every attached one; a command is addressed by
 * the sessionId in its message. Replies are matched to callers by id, so commands may overlap and
 * be answered in any order.
 */
class Cdp {
  /**
   * Shared by all sessions on the socket, so an id names one command across the whole connection.
   */
  private next = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  /**
   * Session ids of the workers attached at the moment. It fills after Target.setAutoAttach has
   * been sent on a page's session, and an id leaves when its worker detaches.
   */
  readonly workers = new Set<string>();

  private constructor(private readonly socket: Socket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as CdpMessage;
      if (message.id !== undefined) {
        const entry = this.waiting.get(message.id);
        // Taken out before it is settled, so the map holds just the commands still waiting for
        // their reply.
        this.waiting.delete(message.id);
        if (message.error) entry?.reject(new Error(message.error.message));
        else entry?.resolve(message.result);
      } else if (message.method === 'Target.attachedToTarget') {
        const params = message.params as { sessionId: string; targetInfo: { type: string } };
        // Other target types can be attached as well; they are left out so that the heap figures
        // cover the page and its workers alone.
        if (params.targetInfo.type === 'worker') this.workers.add(params.sessionId);
      } else if (message.method === 'Target.detachedFromTarget') {
        this.workers.delete((message.params as { sessionId: string }).sessionId);
      }
    });
  }

  static async connect(url: string): Promise<Cdp> {
    // ws ships no type declarations here; the cast names the part of it we use.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const WebSocket = require('ws') as new (
      address: string,
      options: { perMessageDeflate: boolean; maxPayload: number },
    ) => Socket;
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * MiB });
    // The client is built once the socket is open, because ws refuses to send while it is still
    // connecting. A failed connection rejects here instead.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Cdp(socket);
  }

  send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.next++;
    // The reply cannot overtake the registration below: the promise's executor runs in this same
    // turn, before a message event can be delivered. An undefined sessionId is dropped by
    // JSON.stringify, which addresses the command to the browser itself.
    this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise<T>((resolve, reject) =>
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  close(): void {
    this.socket.close();
  }
}

type HeapUsage = { usedSize: number; totalSize: number; backingStorageSize?: number };
type AppRun = {
  ms: number;
  bytes: number;
  fileSize: number;
  requests: number;
  posts: number;
  percentsOk: boolean;
  maxGapMs: number;
  partLeft: boolean;
  /** From the timed hasher, after a checked download as shipped: its busy time and the span it was given pieces over. */
  hash: HasherStats | null;
};
type Ports = { service: number; proxy: number; control: number };
/**
 * One entry of the list the control port returns, as the proxy recorded it. The sum of forwarded
 * over a run is what the transfer cost in bytes, repeated parts included.
 */
type Seen = { range: string | null; status: number; forwarded: number; cut: boolean };

async function startService(workDir: string): Promise<{ ports: Ports; stop(): void }> {
  const tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(__dirname, 'bench_service.ts'), workDir, FILE], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The service prints its ports once everything listens, so the first line doubles as the ready
  // signal. An exit before that line rejects; an exit after it changes nothing, since the promise
  // is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { ports: JSON.parse(line) as Ports, stop: () => child.kill('SIGTERM') };
}

async function main() {
  const loadBefore = loadavg();
  const startedAt = new Date();
  const workDir = mkdtempSync(join(tmpdir(), 'transfer-bench-'));
  const web = join(workDir, 'web');
  mkdirSync(join(workDir, 'content', 'file'), { recursive: true });
  mkdirSync(web);
  const content = join(workDir, 'content');
  await writePseudoRandomFile(join(content, 'file', FILE), SIZE, 0x5eed);
  copyFileSync(join(content, 'file', FILE), join(content, 'file', VERIFIED));
  copyFileSync(join(content, 'file', FILE), join(content, 'file', PIECES));
  const verified = join(content, 'file', VERIFIED);
  writeDigest(content, 'file', VERIFIED, verified, { sha256: (await hashFile(verified)).sha256, pieces: null });
  const pieces = join(content, 'file', PIECES);
  writeDigest(content, 'file', PIECES, pieces, await hashFile(pieces));
  const [pageScript, workerScript, writerScript, hasherScript, ceilingScript] = await Promise.all([
    bundle('transfer_bench_page.ts'),
    bundle('../src/platform/web/transfer_worker.web.ts'),
    bundle('../src/platform/web/part_writer_worker.web.ts'),
    bundle('timed_hasher_worker.ts'),
    bundle('read_drop_worker.ts'),
  ]);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>bench</title><script src="/page.js"></script>');
  writeFileSync(join(web, 'page.js'), pageScript);
  writeFileSync(join(web, 'worker.js'), workerScript);
  writeFileSync(join(web, 'writer.js'), writerScript);
  writeFileSync(join(web, 'hasher.js'), hasherScript);
  writeFileSync(join(web, 'ceiling.js'), ceilingScript);
  const { ports, stop } = await startService(workDir);
  const direct = `http://127.0.0.1:${ports.service}`;
  const viaProxy = `http://127.0.0.1:${ports.proxy}`;
  const fileUrl = (origin: string, name = FILE) => `${origin}/Mirvane/file/${name}`;

  const curlFile = join(workDir, 'curl.bin');
  const curl = async (out: string) => {
    const { stdout } = await promisify(execFile)('curl', [
      '-s',
      '-o',
      out,
      '-w',
      '%{time_total} %{size_download}',
      fileUrl(direct),
    ]);
    const [seconds, bytes] = stdout.trim().split(' ').map(Number);
    if (bytes !== SIZE) throw new Error(`curl got ${bytes} bytes`);
    let flushMs = 0;
    if (out !== '/dev/null') {
      // Flushed, as the app's file is, and timed with the download.
      const started = performance.now();
      const fd = openSync(out, 'r+');
      fsyncSync(fd);
      closeSync(fd);
      flushMs = performance.now() - started;
      rmSync(out, { force: true });
    }
    return seconds * 1000 + flushMs;
  };

  const profile = join(workDir, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--remote-debugging-port=0'],
  });
  const [port, path] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').trim().split('\n');
  const cdp = await Cdp.connect(`ws://127.0.0.1:${port}${path}`);
  const times: Record<string, number[]> = {
    'curl-null': [],
    'curl-file': [],
    app: [],
    'one-thread': [],
    verified: [],
    'verified-pieces': [],
    'verified-no-hasher': [],
    'verified-one-thread': [],
    ceiling: [],
    'write-only': [],
    'hash-only': [],
    'hash-only-512': [],
    'hash-only-webcrypto': [],
  };
  type Measured = AppRun & { pageGrowth: number; workerGrowth: number; pageStore: number; workerStore: number };
  const appRuns: Measured[] = [];
  // Sampled apart from the timed runs: sampling the heap every 5 ms slows the threads it looks at.
  const heap: Measured[] = [];
  let heapRuns = 0;
  const ceilingReads: number[] = [];
  /** The hasher's own figures in each verified run as shipped, beside the run's time. */
  const hashRuns: (HasherStats & { ms: number })[] = [];
  const resumed: Record<'uncut' | 'cut', { ms: number; sent: number; requests: number; ranges: string }[]> = {
    uncut: [],
    cut: [],
  };
  const orders: string[] = [];
  try {
    const open = async (origin: string): Promise<Page> => {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => 'runDownload' in globalThis);
      return page;
    };
    const pageA = await open(direct);
    const pageB = await open(viaProxy);
    const targets = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
      'Target.getTargets',
    );
    const pageTarget = targets.targetInfos.find((t) => t.type === 'page' && t.url.startsWith(direct));
    if (pageTarget === undefined) throw new Error('page target not found');
    const { sessionId: pageSession } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: pageTarget.targetId,
      flatten: true,
    });
    await cdp.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
      pageSession,
    );
    const sessions = () => [pageSession, ...cdp.workers];
    const usage = (session: string) => cdp.send<HeapUsage>('Runtime.getHeapUsage', {}, session);
    const collect = async () => {
      for (let i = 0; i < 2; i += 1)
        await Promise.all(sessions().map((s) => cdp.send('HeapProfiler.collectGarbage', {}, s).catch(() => null)));
      await new Promise((resolve) => setTimeout(resolve, 200));
    };
    const download = (page: Page, url: string, variant: Variant = 'shipped', hashed = false) =>
      page.evaluate(
        ([u, v, h]) =>
          (
            globalThis as unknown as { runDownload(u: string, d: number, v: string, h: boolean): Promise<AppRun> }
          ).runDownload(u, 0, v, h),
        [url, variant, hashed] as const,
      );
    const checked = async (variant: Variant, name = FILE) => {
      const run = await download(pageA, fileUrl(direct, name), variant, name === VERIFIED);
      if (run.fileSize !== SIZE || run.partLeft || !run.percentsOk) throw new Error(`${variant}: wrong file`);
      if (variant === 'shipped' && name === VERIFIED) {
        if (run.hash === null) throw new Error('verified: the hasher told nothing');
        hashRuns.push({ ...run.hash, ms: run.ms });
      }
      if (variant === 'shipped') appRuns.push({ ...run, pageGrowth: 0, workerGrowth: 0, pageStore: 0, workerStore: 0 });
      return run.ms;
    };
    const readDrop = (page: Page, url: string, writeBytes = 0, hash = '') =>
      page.evaluate(
        ([u, w, h]) =>
          (
            globalThis as unknown as {
              readDrop(u: string, w: number, h: string): Promise<{ ms: number; bytes: number; reads: number }>;
            }
          ).readDrop(u, w, h),
        [url, writeBytes, hash] as const,
      );
    const measured = async () => {
      await collect();
      const ids = sessions();
      const before = await Promise.all(ids.map(usage));
      const peak = before.map((b) => ({ used: b.usedSize, store: b.backingStorageSize ?? 0 }));
      let finished = false;
      const running = download(pageA, fileUrl(direct)).finally(() => {
        finished = true;
      });
      // Bounded: 10 000 samples of at least 5 ms cover far more than one run.
      for (let i = 0; i < 10_000 && !finished; i += 1) {
        const now = await Promise.all(ids.map((s) => usage(s).catch(() => null)));
        now.forEach((u, k) => {
          if (u === null) return;
          peak[k].used = Math.max(peak[k].used, u.usedSize);
          peak[k].store = Math.max(peak[k].store, u.backingStorageSize ?? 0);
        });
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const result = await running;
      heapRuns += 1;
      const grow = (k: number) => peak[k].used - before[k].usedSize;
      const store = (k: number) => peak[k].store - (before[k].backingStorageSize ?? 0);
      const workers = ids.map((_, k) => k).slice(1);
      heap.push({
        ...result,
        pageGrowth: grow(0),
        workerGrowth: Math.max(0, ...workers.map(grow)),
        pageStore: store(0),
        workerStore: Math.max(0, ...workers.map(store)),
      });
      return result.ms;
    };
    const control = async (what: string) => (await fetch(`http://127.0.0.1:${ports.control}/${what}`)).json();

    // Warm-up: the transfer worker on both pages, the connection pools, the file in the page cache.
    await download(pageA, fileUrl(direct));
    await download(pageA, fileUrl(direct), 'one-thread');
    await download(pageA, fileUrl(direct, VERIFIED), 'no-hasher');
    await download(pageA, fileUrl(direct, VERIFIED));
    await download(pageA, fileUrl(direct, PIECES));
    await download(pageB, fileUrl(viaProxy));
    await readDrop(pageA, fileUrl(direct));
    await curl('/dev/null');

    const steps: Record<string, () => Promise<number>> = {
      'curl-null': () => curl('/dev/null'),
      'curl-file': () => curl(curlFile),
      app: () => checked('shipped'),
      'one-thread': () => checked('one-thread'),
      verified: () => checked('shipped', VERIFIED),
      'verified-pieces': () => checked('shipped', PIECES),
      'verified-no-hasher': () => checked('no-hasher', VERIFIED),
      'verified-one-thread': () => checked('one-thread', VERIFIED),
      ceiling: async () => {
        const r = await readDrop(pageA, fileUrl(direct));
        if (r.bytes !== SIZE) throw new Error(`ceiling read ${r.bytes} bytes`);
        ceilingReads.push(r.reads);
        return r.ms;
      },
      'write-only': async () => (await readDrop(pageA, '', SIZE)).ms,
      'hash-only': async () => (await readDrop(pageA, '', SIZE, 'sha256')).ms,
      'hash-only-512': async () => (await readDrop(pageA, '', SIZE, 'sha512')).ms,
      'hash-only-webcrypto': async () => (await readDrop(pageA, '', SIZE, 'webcrypto-pieces')).ms,
    };
    for (const key of Object.keys(steps)) if (!wanted(key)) delete steps[key];
    for (const key of Object.keys(times)) if (!wanted(key)) delete times[key];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = shuffled(Object.keys(steps), round + 1);
      orders.push(order.join(' → '));
      for (const key of order) times[key].push(await steps[key]());
    }
    for (let i = 0; i < 2 && wanted('heap'); i += 1) await measured();
    for (let round = 0; round < ROUNDS && wanted('resumed'); round += 1) {
      for (const kind of shuffled(['uncut', 'cut'] as const, round + 7)) {
        await control(kind === 'cut' ? `arm?cut=${SIZE / 2}` : 'arm');
        const run = await download(pageB, fileUrl(viaProxy));
        if (run.fileSize !== SIZE || run.partLeft) throw new Error(`resumed ${kind}: wrong file`);
        const seen = (await control('seen')) as Seen[];
        resumed[kind].push({
          ms: run.ms,
          sent: seen.reduce((sum, s) => sum + s.forwarded, 0),
          requests: run.requests,
          ranges: seen.map((s) => `${s.status}${s.range ? ` ${s.range}` : ''}`).join(', '),
        });
      }
    }
  } finally {
    cdp.close();
    await context.close();
    stop();
    rmSync(workDir, { recursive: true, force: true });
  }

  const loadAfter = loadavg();
  const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
  /** The q-quantile, interpolated between the two nearest runs. */
  const quantile = (xs: number[], q: number) => {
    const v = sorted(xs);
    const at = (v.length - 1) * q;
    const lo = Math.floor(at);
    return v[lo] + (v[Math.min(lo + 1, v.length - 1)] - v[lo]) * (at - lo);
  };
  const median = (xs: number[]) => quantile(xs, 0.5);
  const rate = (ms: number) => SIZE / MiB / (ms / 1000);
  const r = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, rate(median(v))]));
  /** min / lower quartile / median / upper quartile / max in MiB/s (the fastest run first). */
  const spread = (xs: number[]) => [0, 0.25, 0.5, 0.75, 1].map((q) => rate(quantile(xs, q)).toFixed(0)).join(' / ');
  const mib = (n: number) => (n / MiB).toFixed(1);
  const worst = (f: (x: Measured) => number, runs: Measured[] = heap) => Math.max(...runs.map(f));
  const ok = appRuns.every((x) => x.bytes === SIZE && x.fileSize === SIZE && x.percentsOk && !x.partLeft);
  const load = (l: number[]) => l.map((x) => x.toFixed(1)).join(' / ');
  /**
   * Where a verified download's time goes: the hasher's busy share of the run (near 1: the run waits on the hash),
   * and its pace while the other stages run beside it, against the hash alone in the same rounds.
   */
  const hasherLines = () => {
    if (hashRuns.length === 0 || !('hash-only' in times)) return [];
    const busyShare = hashRuns.map((h) => h.busyMs / h.ms);
    const pace = hashRuns.map((h) => rate(h.busyMs));
    const paceRatio = hashRuns.map((h, i) => times['hash-only'][i] / h.busyMs);
    const tail = hashRuns.map((h) => h.tailMs);
    const waits = hashRuns.map((h) => h.waitMs);
    const longest = hashRuns.map((h) => h.longestWaitMs);
    const outside = hashRuns.map((h) => h.ms - h.busyMs - h.tailMs - h.waitMs);
    const five = (xs: number[], digits: number) =>
      [1, 0.75, 0.5, 0.25, 0].map((q) => quantile(xs, q).toFixed(digits)).join(' / ');
    return [
      'The hasher in the verified runs as shipped (timed around the app’s own hasher worker; median, then highest / q3 / median / q1 / lowest):',
      '',
      `- busy share of the run (hashing ÷ the whole download): ${median(busyShare).toFixed(2)} (${five(busyShare, 2)})`,
      `- its pace while hashing, MiB/s: ${median(pace).toFixed(0)} (${five(pace, 0)}), against ${r['hash-only'].toFixed(0)} for the hash alone`,
      `- hash pace in the download ÷ the hash alone, same round: ${median(paceRatio).toFixed(2)} (${five(paceRatio, 2)})`,
      `- idle between its last piece and the digest's request (the writer's close, its flush, comes first), ms: ${median(tail).toFixed(0)} (${five(tail, 0)})`,
      `- idle between its first piece and its last, waiting for the next one, ms: ${median(waits).toFixed(0)} (${five(waits, 0)}); the longest such wait in a run, ms: ${median(longest).toFixed(0)} (${five(longest, 0)})`,
      `- idle outside its pieces (before the first arrives: the request, the part file, the first read and write; after the digest: the rename), ms: ${median(outside).toFixed(0)} (${five(outside, 0)})`,
      `- pieces per run: ${[...new Set(hashRuns.map((h) => h.pieces))].join(', ')}`,
    ];
  };
  const out: string[] = [];
  out.push(
    `Run ${startedAt.toISOString()}, ${SIZE / MiB} MiB, ${ROUNDS} rounds; load average (1 / 5 / 15 min) ` +
      `${load(loadBefore)} before, ${load(loadAfter)} after.`,
    `Orders: ${orders.join(' | ')}`,
    '',
    '| | median MiB/s | spread MiB/s (fastest / q1 / median / q3 / slowest) | ÷ curl to file, flushed | ÷ read ceiling | ÷ curl /dev/null |',
    '|---|---|---|---|---|---|',
  );
  const labels: Record<string, string> = {
    'curl-null': 'curl -o /dev/null',
    'curl-file': 'curl -o FILE, then fsync of FILE (same disk as the profile), timed together',
    app: '**app, as shipped**: transfer worker reads into pooled buffers, writer worker writes them (sync access handle)',
    'one-thread': 'app, one worker reading and writing in turn',
    verified:
      '**app, as shipped, with Repr-Digest, no piece list**: hasher worker hashes the whole file (WebAssembly), each piece after its write',
    'verified-pieces':
      '**app, as shipped, with Repr-Digest and a piece list**: each 2 MiB piece hashed (WebCrypto) after its write, spread over the hasher workers',
    'verified-no-hasher': 'app with Repr-Digest, no hasher worker: the transfer worker hashes each read',
    'verified-one-thread': 'app with Repr-Digest, one worker reading, hashing and writing in turn',
    ceiling: 'read ceiling: worker reads the body and drops it (8 MiB BYOB)',
    'write-only': 'write ceiling: worker writes as many bytes from memory (sync handle, 2 MiB a call)',
    'hash-only': 'hash alone: worker hashes as many bytes from memory (WebAssembly SHA-256, 2 MiB a piece)',
    'hash-only-512': 'hash alone, WebAssembly SHA-512 (not used by the app; for comparison)',
    'hash-only-webcrypto':
      'hash alone, WebCrypto SHA-256 of each 2 MiB piece on its own (native; not a whole-file digest: for comparison)',
  };
  for (const key of Object.keys(times)) {
    out.push(
      `| ${labels[key]} | ${r[key].toFixed(0)} | ${spread(times[key])} | ` +
        `${(r[key] / r['curl-file']).toFixed(2)} | ${(r[key] / r.ceiling).toFixed(2)} | ${(r[key] / r['curl-null']).toFixed(2)} |`,
    );
  }
  // Ratios of the same round, so that a slow moment of the machine weighs on both sides.
  const perRound = (a: string, b: string) => times[b].map((ms, i) => ms / times[a][i]);
  out.push(
    '',
    'Ratios within each round (median, with the spread fastest / q1 / median / q3 / slowest):',
    '',
    ...(
      [
        ['app', 'curl-file', 'app ÷ curl to file, flushed'],
        ['app', 'one-thread', 'app ÷ one worker'],
        ['verified', 'hash-only', 'verified ÷ hash alone'],
        ['verified', 'app', 'verified ÷ unverified'],
        ['verified-pieces', 'app', 'verified with a piece list ÷ unverified'],
        ['verified-pieces', 'verified', 'verified with a piece list ÷ verified without'],
      ] as const
    )
      .filter(([a, b]) => a in times && b in times)
      .map(([a, b, label]) => {
        const xs = perRound(a, b);
        return `- ${label}: ${median(xs).toFixed(2)} (${[0, 0.25, 0.5, 0.75, 1]
          .map((q) => quantile(xs, 1 - q).toFixed(2))
          .join(' / ')})`;
      }),
    '',
    ...hasherLines(),
    '',
    `Every run (ms): ${Object.entries(times)
      .map(([k, v]) => `${k} ${v.map((m) => m.toFixed(0)).join(', ')}`)
      .join('; ')}`,
  );
  out.push(
    '',
    `App checks: ${ok ? 'every file whole, percentages rising to 100, no part left' : 'WRONG'}; ` +
      `progress posts per run ${[...new Set(appRuns.map((x) => x.posts))].join(', ')}, longest gap ${worst((x) => x.maxGapMs, appRuns).toFixed(0)} ms; ` +
      `over ${heapRuns} sampled runs: heap peak growth page ${mib(worst((x) => x.pageGrowth))} MiB, worker ${mib(worst((x) => x.workerGrowth))} MiB; ` +
      `ArrayBuffer growth page ${mib(worst((x) => x.pageStore))} MiB, worker ${mib(worst((x) => x.workerStore))} MiB; ` +
      `ceiling reads per run ${quantile(ceilingReads, 0)}–${quantile(ceilingReads, 1)}`,
  );
  out.push(
    '',
    '| resumed case (through the proxy) | median ms | runs (ms) | bytes sent by the server (median) | requests |',
    '|---|---|---|---|---|',
  );
  for (const kind of ['uncut', 'cut'] as const) {
    const runs = resumed[kind];
    if (runs.length === 0) continue;
    out.push(
      `| ${kind === 'cut' ? 'cut at 50 %, resumed' : 'uncut'} | ${median(runs.map((x) => x.ms)).toFixed(0)} | ` +
        `${runs.map((x) => x.ms.toFixed(0)).join(', ')} | ${mib(median(runs.map((x) => x.sent)))} MiB | ${runs[0].ranges} |`,
    );
  }
  const report = out.join('\n') + '\n';
  console.log(report);
  if (REPORT !== null) writeFileSync(REPORT, report);
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
