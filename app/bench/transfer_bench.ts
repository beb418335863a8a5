/**
 * Downloads a 256 MiB file from a local server through the app's web transfer
 * code in headless Chromium, and times curl against the same server (to
 * /dev/null and to a file on the same disk as the browser profile).
 * Heap: CDP `Runtime.getHeapUsage` of the page and of each worker, sampled
 * through the run, after `HeapProfiler.collectGarbage`.
 * Run: npx tsx app/bench/transfer_bench.ts
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

// BENCH_MIB shrinks the file for a quick smoke run; the figures in the report are from 256.
const SIZE = Number(process.env.BENCH_MIB ?? 256) * 1024 * 1024;
const PIECE = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MiB = 1024 * 1024;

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

/** Streams `size` bytes of a repeating pattern, honouring back-pressure; `cut` stops early and drops the connection. */
function sendBig(res: ServerResponse, size: number, cut = size): void {
  const piece = Buffer.alloc(PIECE, 0x5a);
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
  let sent = 0;
  const pump = () => {
    while (sent < cut) {
      const n = Math.min(PIECE, cut - sent);
      sent += n;
      if (!res.write(n === PIECE ? piece : piece.subarray(0, n))) return void res.once('drain', pump);
    }
    if (cut < size) res.destroy();
    else res.end();
  };
  pump();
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
type PageRun = { ms: number; bytes: number; fileSize: number; calls: number; allPercents: boolean; partLeft: boolean };
type Run = PageRun & { pageGrowth: number; workerGrowth: number; pageStore: number; workerStore: number };

async function main() {
  const [pageScript, workerScript] = await Promise.all([
    bundle('transfer_bench_page.ts'),
    bundle('../src/platform/web/transfer_worker.web.ts'),
  ]);
  const server = createServer((req, res) => {
    if (req.url === '/big.bin') return sendBig(res, SIZE);
    if (req.url === '/small.bin') return sendBig(res, PIECE);
    if (req.url === '/short.bin') return sendBig(res, 4 * PIECE, 2 * PIECE);
    if (req.url === '/page.js' || req.url === '/worker.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      return void res.end(req.url === '/page.js' ? pageScript : workerScript);
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>bench</title><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const scratch = mkdtempSync(join(tmpdir(), 'transfer-bench-'));
  const profile = join(scratch, 'profile');
  const curlFile = join(scratch, 'curl.bin');
  // Asynchronous: the server answering curl lives in this very process.
  const curl = async (out: string) => {
    const { stdout } = await promisify(execFile)('curl', [
      '-s',
      '-o',
      out,
      '-w',
      '%{time_total} %{size_download}',
      `${base}/big.bin`,
    ]);
    const [seconds, bytes] = stdout.trim().split(' ').map(Number);
    rmSync(curlFile, { force: true });
    return { ms: seconds * 1000, bytes };
  };

  // A persistent profile on disk (the OPFS lives under it, on the same disk as curl's file) and a debugging port for raw CDP.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--remote-debugging-port=0'],
  });
  const [port, path] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').trim().split('\n');
  const cdp = await Cdp.connect(`ws://127.0.0.1:${port}${path}`);
  const variants: [string, string][] = [
    ['worker', 'app web transfer, as shipped: worker, fetch + sync access handle, write per chunk'],
    ['worker-writable', 'worker fallback: fetch + createWritable(), 8 MiB reused batch'],
    ['main', 'main-thread fallback: createWritable(), 8 MiB reused batch'],
    ['main-1m-copy', 'before: main thread, createWritable(), 1 MiB copied batch'],
    ['main-per-chunk', 'main thread, createWritable(), one write per fetch chunk'],
    ['read-only', 'reference: page fetch, chunks read and dropped, no file'],
  ];
  const rows = variants.map(([key, label]) => ({ key, label, runs: [] as Run[] }));
  const curlRuns = { null: [] as number[], file: [] as number[] };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error));
    page.on('console', (message) => console.log('page:', message.text()));
    await page.goto(base);
    await page.waitForFunction(() => 'runDownload' in globalThis);
    const targets = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
      'Target.getTargets',
    );
    const pageTarget = targets.targetInfos.find((t) => t.type === 'page' && t.url.startsWith(base));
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
        await Promise.all(sessions().map((s) => cdp.send('HeapProfiler.collectGarbage', {}, s)));
      await new Promise((resolve) => setTimeout(resolve, 200));
    };
    const evaluate = (fn: string, url: string, variant: string) =>
      page.evaluate(
        ([f, u, v]) => (globalThis as unknown as Record<string, (u: string, v: string) => Promise<PageRun>>)[f](u, v),
        [fn, url, variant] as const,
      );

    const measure = async (variant: string): Promise<Run> => {
      await collect();
      const ids = sessions();
      const before = await Promise.all(ids.map(usage));
      const peak = before.map((b) => ({ used: b.usedSize, store: b.backingStorageSize ?? 0 }));
      let finished = false;
      const running = evaluate(
        variant === 'read-only' ? 'readOnly' : 'runDownload',
        `${base}/big.bin`,
        variant,
      ).finally(() => {
        finished = true;
      });
      // Bounded: the run itself has the page's idle limit; 10 000 samples of ≥ 5 ms cover far more than one run.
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
      const grow = (k: number) => peak[k].used - before[k].usedSize;
      const store = (k: number) => peak[k].store - (before[k].backingStorageSize ?? 0);
      const workerIdx = ids.map((_, k) => k).slice(1);
      return {
        ...result,
        pageGrowth: grow(0),
        workerGrowth: Math.max(0, ...workerIdx.map(grow)),
        pageStore: store(0),
        workerStore: Math.max(0, ...workerIdx.map(store)),
      };
    };

    // Warm-up: starts both workers (so they have a baseline) and the connection pool.
    for (const [key] of variants) if (key !== 'read-only') await evaluate('runDownload', `${base}/small.bin`, key);
    for (const key of ['worker', 'worker-writable', 'main']) {
      const outcome = await page.evaluate(
        ([u, v]) =>
          (globalThis as unknown as Record<string, (u: string, v: string) => Promise<unknown>>).shortBody(u, v),
        [`${base}/short.bin`, key] as const,
      );
      console.log(`short body via ${key}:`, JSON.stringify(outcome));
    }
    await curl('/dev/null');
    for (let round = 0; round < ROUNDS; round += 1) {
      curlRuns.null.push((await curl('/dev/null')).ms);
      curlRuns.file.push((await curl(curlFile)).ms);
      for (const row of rows) row.runs.push(await measure(row.key));
    }
  } finally {
    cdp.close();
    await context.close();
    server.close();
    rmSync(scratch, { recursive: true, force: true });
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const rate = (ms: number) => SIZE / MiB / (ms / 1000);
  const curlRate = rate(median(curlRuns.null));
  const curlFileRate = rate(median(curlRuns.file));
  const mib = (n: number) => (n / MiB).toFixed(1);
  console.log(
    `| | runs (ms) | MiB/s | of curl /dev/null | of curl to file | page heap peak growth | worker heap peak growth | backing stores page / worker | checks |`,
  );
  console.log(`|---|---|---|---|---|---|---|---|---|`);
  console.log(
    `| curl -o /dev/null | ${curlRuns.null.map((m) => m.toFixed(0)).join(', ')} | ${curlRate.toFixed(0)} | 1 | ${(curlRate / curlFileRate).toFixed(2)} | – | – | – | |`,
  );
  console.log(
    `| curl -o FILE (same disk) | ${curlRuns.file.map((m) => m.toFixed(0)).join(', ')} | ${curlFileRate.toFixed(0)} | ${(curlFileRate / curlRate).toFixed(2)} | 1 | – | – | – | |`,
  );
  for (const row of rows) {
    const r = rate(median(row.runs.map((x) => x.ms)));
    const worst = (f: (x: Run) => number) => mib(Math.max(...row.runs.map(f)));
    const ok = row.runs.every((x) => x.bytes === SIZE && x.fileSize === SIZE && x.allPercents && !x.partLeft);
    console.log(
      `| ${row.label} | ${row.runs.map((x) => x.ms.toFixed(0)).join(', ')} | ${r.toFixed(0)} | ${(r / curlRate).toFixed(2)} | ${(r / curlFileRate).toFixed(2)} | ` +
        `${worst((x) => x.pageGrowth)} MiB | ${row.key.startsWith('worker') ? `${worst((x) => x.workerGrowth)} MiB` : '–'} | ` +
        `${worst((x) => x.pageStore)} / ${worst((x) => x.workerStore)} MiB | ${ok ? `size ok, ${row.runs[0].calls} ${row.key === 'read-only' ? 'chunks' : 'distinct %'}` : 'WRONG'} |`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
