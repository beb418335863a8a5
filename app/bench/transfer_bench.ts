/**
 * Downloads a 256 MiB file from a local server through the app's web transfer
 * code (fetch streaming into the private file system) in headless Chromium,
 * and times curl against the same server. Run: npx tsx app/bench/transfer_bench.ts
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

// BENCH_MIB shrinks the file for a quick smoke run; the figures in the report are from 256.
const SIZE = Number(process.env.BENCH_MIB ?? 256) * 1024 * 1024;
const PIECE = 1024 * 1024;
const ROUNDS = 3;
const MiB = 1024 * 1024;

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(__dirname, 'transfer_bench_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  return out.outputFiles[0].text;
}

/** Streams SIZE bytes of a repeating pattern, honouring back-pressure; no file on disk, nothing big in memory. */
function sendBig(res: ServerResponse): void {
  const piece = Buffer.alloc(PIECE, 0x5a);
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(SIZE) });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      sent += PIECE;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

async function main() {
  const script = await bundle();
  const server = createServer((req, res) => {
    if (req.url === '/big.bin') return sendBig(res);
    if (req.url === '/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      return void res.end(script);
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>bench</title><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Asynchronous: the server answering curl lives in this very process.
  const curl = async () => {
    const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total} %{size_download}', `${base}/big.bin`]);
    const [seconds, size] = stdout.trim().split(' ').map(Number);
    return { ms: seconds * 1000, bytes: size };
  };

  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  type Run = { ms: number; bytes: number; fileSize: number; chunks: number; heapBefore: number; heapPeak: number; heapAfter: number };
  const rows: { label: string; runs: Run[] }[] = [];
  const curlRuns: { ms: number; bytes: number }[] = [];
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    page.on('console', (message) => console.log('page:', message.text()));
    await page.goto(base);
    await page.waitForFunction(() => 'runDownload' in globalThis);
    const download = (batch: number | null | 'read-only') =>
      batch === 'read-only'
        ? page.evaluate((url) => (globalThis as unknown as { readOnly: (u: string) => Promise<Run> }).readOnly(url), `${base}/big.bin`)
        : page.evaluate(
        ([url, b]) => (globalThis as unknown as { runDownload: (u: string, b: number | null) => Promise<Run> }).runDownload(url as string, b as number | null),
        [`${base}/big.bin`, batch] as const,
      );
    await curl(); // warm-up
    const variants: [string, number | null | 'read-only'][] = [
      ['app web transfer (1 MiB write batches)', null],
      ['same code, one write per fetch chunk', 0],
      ['reference: fetch read and dropped, no file', 'read-only'],
    ];
    for (const [label] of variants) rows.push({ label, runs: [] });
    for (let round = 0; round < ROUNDS; round += 1) {
      curlRuns.push(await curl());
      for (const [i, [, batch]] of variants.entries()) rows[i].runs.push(await download(batch));
    }
  } finally {
    await browser.close();
    server.close();
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const mbps = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
  const curlMs = median(curlRuns.map((r) => r.ms));
  const curlRate = mbps(SIZE, curlMs);
  console.log(`curl: ${curlRuns.map((r) => `${r.ms.toFixed(0)} ms`).join(', ')} → median ${curlRate.toFixed(0)} MiB/s`);
  for (const row of rows) {
    const ms = median(row.runs.map((r) => r.ms));
    const rate = mbps(SIZE, ms);
    const growth = Math.max(...row.runs.map((r) => r.heapPeak - r.heapBefore)) / MiB;
    const kept = Math.max(...row.runs.map((r) => r.heapAfter - r.heapBefore)) / MiB;
    const ok = row.runs.every((r) => r.bytes === SIZE && r.fileSize === SIZE);
    console.log(
      `${row.label}: ${row.runs.map((r) => `${r.ms.toFixed(0)} ms`).join(', ')} → median ${rate.toFixed(0)} MiB/s = ${(rate / curlRate).toFixed(2)} of curl; ` +
        `JS heap growth: peak ${growth.toFixed(1)} MiB, after GC ${kept.toFixed(2)} MiB; chunks ${row.runs[0].chunks}; file sizes ${ok ? `all ${SIZE / MiB} MiB` : 'WRONG'}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
