/**
 * Catalogue list benchmark, in Chromium against the real web build.
 *
 *   npx tsx app/bench/home_bench.ts            (from the repository root)
 *
 * Appends 100 pages of 30 made-up entries through the page's bench hook
 * (?bench=1) and times each append to the next frame, and then the list's
 * later batched rendering: every frame until the mounted cards stop changing
 * (the time to the last change, and the longest frame on the way). Then it
 * counts the entry cards mounted with 3,000 entries in the list, at its top
 * and at its end. Set MIRVANE_E2E_WEB_DIR to reuse an existing web export;
 * the report goes to stdout, and also to the file BENCH_REPORT names.
 */
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import globalSetup from '../e2e/support/global_setup';
import globalTeardown from '../e2e/support/global_teardown';
import { launchApp } from '../e2e/support/harness';

const PAGES = 100;
const PAGE_SIZE = 30;

/** Frames in a row with the same mounted cards after which the list counts as settled. */
const STILL_FRAMES = 10;
/** The longest the settling is followed. */
const SETTLE_CAP_MS = 3000;

type Append = {
  /** From the append to the frame after it. */
  firstFrame: number;
  /** From the append to the last frame that changed the mounted cards (the batched rendering done). */
  settled: number;
  /** The longest frame on the way (what a scrolling user feels). */
  longestFrame: number;
};

/**
 * Appends one page; times it to the next frame, then follows every frame
 * until the mounted cards have not changed for STILL_FRAMES frames.
 */
function appendAndTime(page: Page): Promise<Append> {
  return page.evaluate(
    ([size, still, cap]) =>
      new Promise<Append>((resolve) => {
        const bench = globalThis.__mirvaneBench!;
        const t0 = performance.now();
        bench.append(size);
        let firstFrame = -1;
        let last = bench.mountedCards();
        let settled = 0;
        let unchanged = 0;
        let previous = t0;
        let longestFrame = 0;
        const frame = () => {
          // The frame callback runs before paint; a message after it lands once that frame is out.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const now = performance.now();
            if (firstFrame < 0) firstFrame = now - t0;
            longestFrame = Math.max(longestFrame, now - previous);
            previous = now;
            const mounted = bench.mountedCards();
            if (mounted !== last) {
              last = mounted;
              settled = now - t0;
              unchanged = 0;
            } else unchanged += 1;
            if (unchanged >= still || now - t0 > cap)
              resolve({ firstFrame, settled: Math.max(settled, firstFrame), longestFrame });
            else requestAnimationFrame(frame);
          };
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(frame);
      }),
    [PAGE_SIZE, STILL_FRAMES, SETTLE_CAP_MS] as const,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const REPORT = process.env.BENCH_REPORT ?? null;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const loadBefore = loadavg();
  await globalSetup();
  const app = await launchApp({ query: 'bench=1&adlen=0' });
  try {
    const { page } = app;
    await page.getByTestId('splash-screen').waitFor({ timeout: 30000 });
    // No catalogue service: the list holds only what the benchmark appends.
    await app.server.stop();
    await page.getByTestId('end-row').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => globalThis.__mirvaneBench !== undefined);
    // tsx names the functions inside page.evaluate with a helper the page lacks; a string defines it there.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.getByTestId('retry-page').waitFor({ timeout: 15000 });
    await page.waitForTimeout(500);

    const appends: Append[] = [];
    // Each append is followed until the list has finished its batched rendering, as between real page arrivals.
    for (let i = 0; i < PAGES; i++) appends.push(await appendAndTime(page));
    const times = appends.map((a) => a.firstFrame);
    await page.waitForTimeout(1000);
    const length = await page.evaluate(() => globalThis.__mirvaneBench!.length());
    const mountedAtTop = await page.evaluate(() => globalThis.__mirvaneBench!.mountedCards());

    // Now scrolled to the end of the 3,000 entries.
    for (let i = 0; i < 10; i++) {
      await page.getByTestId('catalogue-list').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        el.dispatchEvent(new Event('scroll'));
      });
      await page.waitForTimeout(300);
    }
    const mountedAtEnd = await page.evaluate(() => globalThis.__mirvaneBench!.mountedCards());
    const atEndAppends: Append[] = [];
    for (let i = 0; i < 5; i++) atEndAppends.push(await appendAndTime(page));
    const atEnd = atEndAppends.map((a) => a.firstFrame);
    const viewportCards = Math.ceil(800 / 138);

    const first = times[0];
    const hundredth = times[PAGES - 1];
    const firstFive = median(times.slice(0, 5));
    const lastFive = median(times.slice(-5));
    const of = (xs: Append[], f: (a: Append) => number) => median(xs.map(f));
    const lines = [
      `load average (1 / 5 / 15 min): ${loadBefore.map((x) => x.toFixed(1)).join(' / ')} before, ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' / ')} after`,
      `entries in the list: ${length}`,
      `append, page 1: ${ms(first)}; page 100: ${ms(hundredth)} (ratio ${(hundredth / first).toFixed(2)})`,
      `append, median of pages 1-5: ${ms(firstFive)}; of pages 96-100: ${ms(lastFive)} (ratio ${(lastFive / firstFive).toFixed(2)})`,
      `append while scrolled to the end (pages 101-105), median: ${ms(median(atEnd))}`,
      `batched rendering after an append, to the last frame that changed the mounted cards (median): pages 1-5 ${ms(of(appends.slice(0, 5), (a) => a.settled))}; ` +
        `pages 96-100 ${ms(of(appends.slice(-5), (a) => a.settled))}; scrolled to the end ${ms(of(atEndAppends, (a) => a.settled))}; ` +
        `slowest of all ${ms(Math.max(...appends.map((a) => a.settled)))}`,
      `longest frame during the batched rendering (median): pages 1-5 ${ms(of(appends.slice(0, 5), (a) => a.longestFrame))}; ` +
        `pages 96-100 ${ms(of(appends.slice(-5), (a) => a.longestFrame))}; scrolled to the end ${ms(of(atEndAppends, (a) => a.longestFrame))}; ` +
        `longest of all ${ms(Math.max(...appends.map((a) => a.longestFrame), ...atEndAppends.map((a) => a.longestFrame)))}`,
      `entry cards mounted at the top: ${mountedAtTop}; at the end: ${mountedAtEnd} (a 800 px viewport shows about ${viewportCards})`,
    ];
    const report = `${lines.join('\n')}\n${JSON.stringify(
      { length, appends, atEndAppends, mountedAtTop, mountedAtEnd },
      (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v),
    )}\n`;
    console.log(report);
    if (REPORT !== null) writeFileSync(REPORT, report);
  } finally {
    await app.close();
    await globalTeardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
