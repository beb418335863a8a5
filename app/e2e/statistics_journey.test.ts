import { randomBytes } from 'node:crypto';
import { copyFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  catalogue,
  downloadFirstMod,
  MiB,
  openEntry,
  removeStored,
  restartApp,
  writtenName,
  type Entry,
} from './support/app_pages';
import { addOwner, journeyPerTest, makerWindow, signIn } from './support/console_pages';

/**
 * What the maker sees of players over time: an entry published in the console, opened
 * once and downloaded twice in the app, is today's 1 view and 2 downloads in its chart
 * and its table, and in the whole catalogue's.
 */

const journey = journeyPerTest('mirvane-statistics-');

const today = () => new Date().toISOString().slice(0, 10);

/** The table row of today under the page's chart, opened as a reader would: [downloads, views]. */
async function todayInTable(page: Page): Promise<string[]> {
  await page.getByTestId('day-numbers').locator('summary').click();
  const row = page.getByTestId('day-row').filter({ has: page.locator('th', { hasText: today() }) });
  return (await row.locator('td').allTextContents()).map((t) => t.trim());
}

/** The chart's legend at its last day (today), pointed at as a reader would: [downloads, views]. */
async function todayInChart(page: Page, days: number): Promise<string[]> {
  const chart = page.locator(`[data-testid="day-chart"][data-drawn="${days}"]`);
  await chart.waitFor();
  const over = chart.locator('.u-over');
  const box = await over.boundingBox();
  if (!box) throw new Error('the chart has no plot area');
  await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2);
  const values = chart.locator('.u-legend .u-series .u-value');
  // The first value is the day itself; then one per series, in the order the chart draws them.
  await values.nth(1).filter({ hasNotText: '--' }).waitFor();
  // The last day is today, which the legend marks as partial.
  expect(await values.first().textContent()).toBe(`${today()} (partial: today so far)`);
  return (await values.allTextContents()).slice(1).map((t) => t.trim());
}

/** The legend at the chart's first day, pointed at as a reader would: [downloads, views]. */
async function firstDayInChart(page: Page, days: number): Promise<string[]> {
  const chart = page.locator(`[data-testid="day-chart"][data-drawn="${days}"]`);
  const box = await chart.locator('.u-over').boundingBox();
  if (!box) throw new Error('the chart has no plot area');
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  const values = chart.locator('.u-legend .u-series .u-value');
  await values.first().filter({ hasNotText: '--' }).waitFor();
  return (await values.allTextContents()).slice(1).map((t) => t.trim());
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The day axis of a chart of `days` days as drawn: at least two ticks, each a day of the period labelled with its
 * date ("4 Jan"), in order, a whole number of days apart, and far enough apart that their labels do not touch.
 */
async function expectDayAxis(page: Page, days: number) {
  const chart = page.locator(`[data-testid="day-chart"][data-drawn="${days}"]`);
  await chart.waitFor();
  const { labels, ticks } = await chart.evaluate((el: HTMLElement) => ({
    labels: (el.dataset.xLabels ?? '').split('|'),
    ticks: (el.dataset.xTicks ?? '').split('|').map(Number),
  }));
  expect(labels.length).toBeGreaterThanOrEqual(2);
  expect(labels.length).toBe(ticks.length);
  // A chart shows a week at the least.
  const first = new Date(Date.now() - (Math.max(days, 7) - 1) * 86_400_000);
  const dayOf = (label: string) => {
    const [d, m] = label.split(' ');
    expect(label).toMatch(/^\d{1,2} [A-Z][a-z]{2}$/);
    const year = MONTHS.indexOf(m) < first.getUTCMonth() ? first.getUTCFullYear() + 1 : first.getUTCFullYear();
    return Date.UTC(year, MONTHS.indexOf(m), Number(d)) / 86_400_000;
  };
  const labelled = labels.map(dayOf);
  const step = labelled[1] - labelled[0];
  expect(step).toBeGreaterThanOrEqual(1);
  labelled.forEach((day, i) => {
    expect(day).toBeGreaterThanOrEqual(Math.floor(first.getTime() / 86_400_000));
    if (i > 0) expect(day - labelled[i - 1]).toBe(step);
  });
  // The widest label fits between two ticks (in the axis's font size).
  const widest = await page.evaluate((labels) => {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) return Infinity;
    ctx.font = '12px sans-serif';
    return Math.max(...labels.map((l) => ctx.measureText(l).width));
  }, labels);
  for (let i = 1; i < ticks.length; i++) expect(ticks[i] - ticks[i - 1]).toBeGreaterThan(widest);
}

/** Asks the catalogue again until the entry's counters read as given (the test's bound ends a wait that never does). */
async function countedInCatalogue(baseUrl: string, name: string, counters: Pick<Entry, 'download_count' | 'seen'>) {
  for (;;) {
    const entry = (await catalogue(baseUrl)).find((e) => e.name === name);
    if (entry?.download_count === counters.download_count && entry.seen === counters.seen) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test.each([
  ['desktop', 1280, 900],
  ['phone', 390, 844],
])(
  'at %s width: publish, open once and download twice in the app, see 2 downloads and 1 view for today',
  async (label, width, height) => {
    // Every ping counts: the app's ads take no time here, so the two taps come closer together than a player's.
    const app = await journey.launch({ query: 'adlen=0', pingWindowMs: 0 });
    const { page: player, browser, baseUrl, origin, server } = app;
    await addOwner(server.database);
    const work = journey.scratch();
    const images = path.join(path.dirname(server.database), 'content', 'images');
    const picture = path.join(work, 'cover.png');
    copyFileSync(path.join(images, readdirSync(images)[0]), picture);
    const modName = `stats_${label}.bussidmod`;
    const mod = path.join(work, modName);
    writeFileSync(mod, randomBytes(MiB));

    const { context, maker, problems, shot } = await makerWindow(
      browser,
      { width, height },
      { prefix: 'statistics', label, fullPage: true },
    );

    await signIn(maker, origin);
    const name = `Statistics Journey ${label}`;
    await maker.getByRole('link', { name: 'Publish', exact: true }).click();
    await maker.getByTestId('field-name').fill(name);
    await maker.getByTestId('field-picture').setInputFiles(picture);
    await maker.getByTestId('field-mods').setInputFiles(mod);
    await maker.getByTestId('publish').click();
    await maker.getByTestId('notice-done').filter({ hasText: 'Published.' }).waitFor({ timeout: 60000 });

    // In the app: opened once, its mod downloaded, removed from the phone and downloaded again.
    await restartApp(player);
    expect(await player.getByTestId('entry-name-0').textContent()).toBe(name);
    await openEntry(player, 0);
    await downloadFirstMod(player);
    await removeStored(player, 'BUSSID/Mods', writtenName(modName));
    await downloadFirstMod(player);
    // The pings are the app's fire-and-forget; the catalogue says when they have counted.
    await countedInCatalogue(baseUrl, name, { download_count: '2', seen: '1' });

    // The entry's own chart and table.
    await maker.getByTestId('entry-statistics').click();
    await maker.getByTestId('day-chart').waitFor();
    expect(await maker.locator('.chart .mark').allTextContents()).toEqual([`Published ${today()}.`]);
    expect(await todayInChart(maker, 1)).toEqual(['2', '1']);
    await expectDayAxis(maker, 1);
    expect(await todayInTable(maker)).toEqual(['2', '1']);
    // Each download's ping named the mod file, as the record lists it: the file's row counts both.
    const fileRow = maker.getByTestId('file-row').first();
    expect([await fileRow.getAttribute('data-range'), await fileRow.getAttribute('data-total')]).toEqual(['2', '2']);
    expect(await maker.getByTestId('file-unnamed').textContent()).toContain('without a file named: 0.');
    await shot('entry');
    // The entry's own range of days, from its page's form, as on the catalogue's page.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    await maker.getByTestId('range-from').fill(yesterday);
    await maker.getByTestId('range-to').fill(today());
    await maker.getByTestId('range-show').click();
    await maker
      .getByTestId('period-total')
      .filter({ hasText: `in ${yesterday} to ${today()}` })
      .waitFor();
    expect(await todayInChart(maker, 2)).toEqual(['2', '1']);
    await expectDayAxis(maker, 2);
    expect(await maker.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    await shot('entry-range');

    // The whole catalogue's: nothing else was counted today, and the entry tops the period.
    await maker.getByRole('link', { name: 'Statistics', exact: true }).click();
    await maker.getByTestId('period-7').click();
    expect(await todayInChart(maker, 7)).toEqual(['2', '1']);
    expect(await todayInTable(maker)).toEqual(['2', '1']);
    // The daily counts began today: the week's earlier days have no data, drawn as a gap, not as 0.
    expect(await firstDayInChart(maker, 7)).toEqual(['no data', 'no data']);
    await expectDayAxis(maker, 7);
    expect(await maker.getByTestId('top-row').first().locator('td').nth(1).textContent()).toContain(name);
    await shot('catalogue');
    for (const period of [30, 90]) {
      await maker.getByTestId(`period-${period}`).click();
      await expectDayAxis(maker, period);
      await shot(`catalogue-${period}`);
    }
    // A range of one's own, from the page's form: the last three days, today's counts among them.
    const threeDaysAgo = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
    await maker.getByTestId('range-from').fill(threeDaysAgo);
    await maker.getByTestId('range-to').fill(today());
    await maker.getByTestId('range-show').click();
    await maker
      .getByTestId('period-total')
      .filter({ hasText: `in ${threeDaysAgo} to ${today()}` })
      .waitFor();
    expect(await todayInChart(maker, 3)).toEqual(['2', '1']);
    await expectDayAxis(maker, 3);

    // Nothing on the page is wider than the screen.
    const overflow = await maker.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(problems).toEqual([]);
    await context.close();
  },
  240_000,
);
