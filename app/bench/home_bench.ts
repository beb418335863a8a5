/**
 * Catalogue list benchmark, in Chromium against the real web build.
 *
 *   npx tsx app/bench/home_bench.ts            (from the repository root)
 *
 * Appends 100 pages of 30 made-up entries through the page's bench hook
 * (?bench=1) and times each append to the next frame, then counts the entry
 * cards mounted with 3,000 entries in the list, at its top and at its end.
 * Set MIRVANE_E2E_WEB_DIR to reuse an existing web export.
 */
import type { Page } from 'playwright-core';
import globalSetup from '../e2e/support/global_setup';
import globalTeardown from '../e2e/support/global_teardown';
import { launchApp } from '../e2e/support/harness';

const PAGES = 100;
const PAGE_SIZE = 30;

/** Appends one page and resolves when the browser is about to draw the next frame after it. */
function appendAndTime(page: Page): Promise<number> {
  return page.evaluate(
    (size) =>
      new Promise<number>((resolve) => {
        const bench = globalThis.__mirvaneBench!;
        const t0 = performance.now();
        bench.append(size);
        requestAnimationFrame(() => {
          // The frame callback runs before paint; a message after it lands once that frame is out.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(null);
        });
      }),
    PAGE_SIZE,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  await globalSetup();
  const app = await launchApp({ query: 'bench=1&adlen=0' });
  try {
    const { page } = app;
    await page.getByTestId('splash-screen').waitFor({ timeout: 30000 });
    // No catalogue service: the list holds only what the benchmark appends.
    await app.server.stop();
    await page.getByTestId('end-row').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => globalThis.__mirvaneBench !== undefined);
    await page.getByTestId('retry-page').waitFor({ timeout: 15000 });
    await page.waitForTimeout(500);

    const times: number[] = [];
    for (let i = 0; i < PAGES; i++) {
      times.push(await appendAndTime(page));
      // Let the list finish its batched rendering between pages, as between real page arrivals.
      await page.waitForTimeout(50);
    }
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
    const atEnd: number[] = [];
    for (let i = 0; i < 5; i++) {
      atEnd.push(await appendAndTime(page));
      await page.waitForTimeout(50);
    }
    const viewportCards = Math.ceil(800 / 138);

    const first = times[0];
    const hundredth = times[PAGES - 1];
    const firstFive = median(times.slice(0, 5));
    const lastFive = median(times.slice(-5));
    const lines = [
      `entries in the list: ${length}`,
      `append, page 1: ${ms(first)}; page 100: ${ms(hundredth)} (ratio ${(hundredth / first).toFixed(2)})`,
      `append, median of pages 1-5: ${ms(firstFive)}; of pages 96-100: ${ms(lastFive)} (ratio ${(lastFive / firstFive).toFixed(2)})`,
      `append while scrolled to the end (pages 101-105), median: ${ms(median(atEnd))}`,
      `entry cards mounted at the top: ${mountedAtTop}; at the end: ${mountedAtEnd} (a 800 px viewport shows about ${viewportCards})`,
    ];
    console.log(lines.join('\n'));
    console.log(JSON.stringify({ length, times, atEnd, mountedAtTop, mountedAtEnd }));
  } finally {
    await app.close();
    await globalTeardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
