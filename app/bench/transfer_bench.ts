/**
 * Web download of a 256 MiB mod file against its limits, on this machine.
 *
 * The project's catalogue service (in a process of its own, see
 * bench_service.ts) serves the file from /Mirvane/file/ and the bench pages.
 * Each round runs, in a shuffled order: curl to /dev/null, curl to a file on
 * the same disk as the browser profile, the app's web transfer (worker, fetch,
 * OPFS sync access handle) into the private file system, and the browser's
 * ceiling (a worker that reads the body and drops it). Then the resumed
 * case: the same download through the cutting proxy, cut at 50 % or not, in
 * a shuffled order per round, with the bytes the proxy passed on.
 * Heap: CDP Runtime.getHeapUsage of the page and of its workers, sampled
 * through each app run, after HeapProfiler.collectGarbage.
 * Run: npx tsx app/bench/transfer_bench.ts (BENCH_MIB, BENCH_ROUNDS shrink it)
 */
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { build, type Plugin } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { hashFile, writeDigest } from '../../server/src/content/digests';
import { writePseudoRandomFile } from '../../server/src/demo/pseudoRandomFile';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 256) * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FILE = 'big.bin';
/** The same bytes with their digest recorded, so the service sends Repr-Digest and the app verifies them. */
const VERIFIED = 'big-verified.bin';
type Variant = 'shipped' | 'one-thread' | 'js-hash';

/** esbuild plugin: the app's SHA-256 module replaced by the JavaScript one (for the before/after row). */
const plainJsHash: Plugin = {
  name: 'plain-js-sha256',
  setup(b) {
    b.onResolve({ filter: /\/sha256$/ }, (args) =>
      args.importer.endsWith('sha256_plain_js.ts') ? undefined : { path: join(__dirname, 'sha256_plain_js.ts') },
    );
  },
};

async function bundle(entry: string, plugins: Plugin[] = []): Promise<string> {
  const out = await build({
    entryPoints: [join(__dirname, entry)],
    plugins,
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
  const out = [...items];
  let x = seed >>> 0 || 1;
  for (let i = out.length - 1; i > 0; i -= 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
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
type CdpMessage = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
};

class Cdp {
  private next = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly workers = new Set<string>();

  private constructor(private readonly socket: Socket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as CdpMessage;
      if (message.id !== undefined) {
        const entry = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) entry?.reject(new Error(message.error.message));
        else entry?.resolve(message.result);
      } else if (message.method === 'Target.attachedToTarget') {
        const params = message.params as { sessionId: string; targetInfo: { type: string } };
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
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Cdp(socket);
  }

  send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.next++;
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
};
type Ports = { service: number; proxy: number; control: number };
type Seen = { range: string | null; status: number; forwarded: number; cut: boolean };

async function startService(workDir: string): Promise<{ ports: Ports; stop(): void }> {
  const tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(__dirname, 'bench_service.ts'), workDir, FILE], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { ports: JSON.parse(line) as Ports, stop: () => child.kill('SIGTERM') };
}

async function main() {
  const workDir = mkdtempSync(join(tmpdir(), 'transfer-bench-'));
  const web = join(workDir, 'web');
  mkdirSync(join(workDir, 'content', 'file'), { recursive: true });
  mkdirSync(web);
  const content = join(workDir, 'content');
  await writePseudoRandomFile(join(content, 'file', FILE), SIZE, 0x5eed);
  copyFileSync(join(content, 'file', FILE), join(content, 'file', VERIFIED));
  const verified = join(content, 'file', VERIFIED);
  writeDigest(content, 'file', VERIFIED, verified, await hashFile(verified));
  const [pageScript, workerScript, jsHashWorkerScript, writerScript, ceilingScript] = await Promise.all([
    bundle('transfer_bench_page.ts'),
    bundle('../src/platform/web/transfer_worker.web.ts'),
    bundle('../src/platform/web/transfer_worker.web.ts', [plainJsHash]),
    bundle('../src/platform/web/part_writer_worker.web.ts'),
    bundle('read_drop_worker.ts'),
  ]);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>bench</title><script src="/page.js"></script>');
  writeFileSync(join(web, 'page.js'), pageScript);
  writeFileSync(join(web, 'worker.js'), workerScript);
  writeFileSync(join(web, 'worker-js-hash.js'), jsHashWorkerScript);
  writeFileSync(join(web, 'writer.js'), writerScript);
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
    rmSync(curlFile, { force: true });
    if (bytes !== SIZE) throw new Error(`curl got ${bytes} bytes`);
    return seconds * 1000;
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
    verified: [],
    'verified-js': [],
    'one-thread': [],
    ceiling: [],
    'write-only': [],
    'hash-only': [],
    'hash-only-js': [],
  };
  type Measured = AppRun & { pageGrowth: number; workerGrowth: number; pageStore: number; workerStore: number };
  const appRuns: Measured[] = [];
  // Sampled apart from the timed runs: sampling the heap every 5 ms slows the threads it looks at.
  const heap: Measured[] = [];
  let heapRuns = 0;
  const ceilingReads: number[] = [];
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
    const download = (page: Page, url: string, variant: Variant = 'shipped') =>
      page.evaluate(
        ([u, v]) =>
          (globalThis as unknown as { runDownload(u: string, d: number, v: string): Promise<AppRun> }).runDownload(
            u,
            0,
            v,
          ),
        [url, variant] as const,
      );
    const checked = async (variant: Variant, name = FILE) => {
      const run = await download(pageA, fileUrl(direct, name), variant);
      if (run.fileSize !== SIZE || run.partLeft || !run.percentsOk) throw new Error(`${variant}: wrong file`);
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
    await download(pageA, fileUrl(direct, VERIFIED), 'js-hash');
    await download(pageA, fileUrl(direct, VERIFIED));
    await download(pageB, fileUrl(viaProxy));
    await readDrop(pageA, fileUrl(direct));
    await curl('/dev/null');

    const steps: Record<string, () => Promise<number>> = {
      'curl-null': () => curl('/dev/null'),
      'curl-file': () => curl(curlFile),
      app: () => checked('shipped'),
      verified: () => checked('shipped', VERIFIED),
      'verified-js': () => checked('js-hash', VERIFIED),
      'one-thread': () => checked('one-thread'),
      ceiling: async () => {
        const r = await readDrop(pageA, fileUrl(direct));
        if (r.bytes !== SIZE) throw new Error(`ceiling read ${r.bytes} bytes`);
        ceilingReads.push(r.reads);
        return r.ms;
      },
      'write-only': async () => (await readDrop(pageA, '', SIZE)).ms,
      'hash-only': async () => (await readDrop(pageA, '', SIZE, 'wasm')).ms,
      'hash-only-js': async () => (await readDrop(pageA, '', SIZE, 'js')).ms,
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = shuffled(Object.keys(steps), round + 1);
      orders.push(order.join(' → '));
      for (const key of order) times[key].push(await steps[key]());
    }
    for (let i = 0; i < 2; i += 1) await measured();
    for (let round = 0; round < ROUNDS; round += 1) {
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

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const rate = (ms: number) => SIZE / MiB / (ms / 1000);
  const r = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, rate(median(v))]));
  const mib = (n: number) => (n / MiB).toFixed(1);
  const worst = (f: (x: Measured) => number, runs: Measured[] = heap) => Math.max(...runs.map(f));
  const ok = appRuns.every((x) => x.bytes === SIZE && x.fileSize === SIZE && x.percentsOk && !x.partLeft);
  console.log(`${SIZE / MiB} MiB, ${ROUNDS} rounds; orders: ${orders.join(' | ')}\n`);
  console.log('| | runs (ms) | median MiB/s | ÷ curl to file | ÷ ceiling | ÷ curl /dev/null |');
  console.log('|---|---|---|---|---|---|');
  const labels: Record<string, string> = {
    'curl-null': 'curl -o /dev/null',
    'curl-file': 'curl -o FILE (same disk as the profile)',
    app: '**app, as shipped**: transfer worker reads, writer worker writes (sync access handle)',
    verified: 'app, as shipped, with Repr-Digest from the service (WebAssembly SHA-256 as it arrives)',
    'verified-js': 'app with Repr-Digest, JavaScript SHA-256 (@noble/hashes) as it arrives (before)',
    'one-thread': 'app, one worker reading and writing in turn (the earlier path)',
    ceiling: 'ceiling: worker reads the body and drops it (8 MiB BYOB)',
    'write-only': 'other ceiling: worker writes as many bytes from memory (sync handle, 2 MiB a call)',
    'hash-only': 'hash alone: worker hashes as many bytes from memory (WebAssembly SHA-256, 2 MiB a piece)',
    'hash-only-js': 'hash alone, JavaScript SHA-256 (@noble/hashes)',
  };
  for (const key of Object.keys(times)) {
    console.log(
      `| ${labels[key]} | ${times[key].map((m) => m.toFixed(0)).join(', ')} | ${r[key].toFixed(0)} | ` +
        `${(r[key] / r['curl-file']).toFixed(2)} | ${(r[key] / r.ceiling).toFixed(2)} | ${(r[key] / r['curl-null']).toFixed(2)} |`,
    );
  }
  console.log(
    `\napp checks: ${ok ? 'every file whole, percentages rising to 100, no part left' : 'WRONG'}; ` +
      `progress posts per run ${appRuns.map((x) => x.posts).join(', ')}, longest gap ${worst((x) => x.maxGapMs, appRuns).toFixed(0)} ms; ` +
      `over ${heapRuns} sampled runs: heap peak growth page ${mib(worst((x) => x.pageGrowth))} MiB, worker ${mib(worst((x) => x.workerGrowth))} MiB; ` +
      `ArrayBuffer growth page ${mib(worst((x) => x.pageStore))} MiB, worker ${mib(worst((x) => x.workerStore))} MiB; ` +
      `ceiling reads per run ${ceilingReads.join(', ')}`,
  );
  console.log(
    '\n| resumed case (through the proxy) | runs (ms) | median ms | bytes sent by the server (median) | requests |',
  );
  console.log('|---|---|---|---|---|');
  for (const kind of ['uncut', 'cut'] as const) {
    const runs = resumed[kind];
    console.log(
      `| ${kind === 'cut' ? 'cut at 50 %, resumed' : 'uncut'} | ${runs.map((x) => x.ms.toFixed(0)).join(', ')} | ` +
        `${median(runs.map((x) => x.ms)).toFixed(0)} | ${mib(median(runs.map((x) => x.sent)))} MiB | ${runs[0].ranges} |`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
