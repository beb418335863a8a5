import type { Locator, Page } from 'playwright-core';
import { allowStorage, catalogue, limitDownloads, MiB, openEntry } from './support/app_pages';
import { launchApp, pageQuery, type LaunchedApp } from './support/harness';

/**
 * What a screen reader meets, read from the browser's accessibility tree
 * (roles, names, values; hidden parts left out), and the size of every tap target.
 */

let app: LaunchedApp;
afterEach(() => app?.close());

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  value?: { value: unknown };
  properties?: Array<{ name: string; value: { value: unknown } }>;
}

/** Chromium's own accessibility tree, without what it leaves out (aria-hidden, not rendered). */
async function accessibleNodes(page: Page): Promise<AXNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes.filter((node) => !node.ignored);
  } finally {
    await cdp.detach();
  }
}

/** The icon fonts draw their glyphs from Unicode's private use area; a screen reader would spell them out. */
const GLYPH = /[\uE000-\uF8FF]/;

async function spokenGlyphs(page: Page): Promise<string[]> {
  return (await accessibleNodes(page))
    .filter((node) => GLYPH.test(node.name?.value ?? ''))
    .map((node) => `${node.role?.value}: ${JSON.stringify(node.name?.value)}`);
}

async function namedNodes(page: Page, role: string): Promise<string[]> {
  return (await accessibleNodes(page)).filter((n) => n.role?.value === role).map((n) => n.name?.value ?? '');
}

/** At least 48 × 48 CSS pixels, which is 48 dp at the page's scale of 1. */
async function expectFingerSized(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box).not.toBeNull();
  expect({ width: box!.width >= 48, height: box!.height >= 48 }).toEqual({ width: true, height: true });
}

const DRAWER_ENTRIES = ['Home', 'About App', 'Share', 'Review', 'Privacy Policy'];

test('home: the menu button, cards that read as name, counters and action, a drawer hidden while closed', async () => {
  app = await launchApp();
  const { page } = app;
  await page.getByTestId('entry-card-0').waitFor({ timeout: 30000 });
  const entries = await catalogue(app.baseUrl);

  const menu = page.getByRole('button', { name: 'Open navigation menu', exact: true });
  await expect(menu.isVisible()).resolves.toBe(true);
  await expectFingerSized(menu);
  for (const [i, entry] of entries.slice(0, 3).entries()) {
    const card = page.getByRole('button', {
      name: `${entry.name}, ${entry.download_count} downloads, ${entry.seen} views, Download`,
      exact: true,
    });
    await expect(card.isVisible()).resolves.toBe(true);
    await expect(card.getAttribute('data-testid')).resolves.toBe(`entry-card-${i}`);
    await expectFingerSized(card);
  }
  expect(await spokenGlyphs(page)).toEqual([]);

  // Closed, the drawer's entries are out of the tree, whatever the panel's position.
  const buttons = await namedNodes(page, 'button');
  expect(buttons.filter((name) => DRAWER_ENTRIES.includes(name))).toEqual([]);
  for (const title of DRAWER_ENTRIES)
    expect(await page.getByRole('button', { name: title, exact: true }).count()).toBe(0);

  await menu.click();
  await page.getByTestId('drawer').waitFor();
  for (const title of DRAWER_ENTRIES) {
    const entry = page.getByRole('button', { name: title, exact: true });
    await entry.waitFor();
    await expectFingerSized(entry);
  }
  expect(await spokenGlyphs(page)).toEqual([]);
  // Open, it is the list beneath that is hidden.
  expect(await page.getByRole('button', { name: 'Open navigation menu' }).count()).toBe(0);

  await page.getByRole('button', { name: 'About App', exact: true }).click();
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  await ok.waitFor();
  await expectFingerSized(ok);
  await ok.click();
  await page.getByTestId('about-dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await menu.waitFor();
  for (const title of DRAWER_ENTRIES)
    expect(await page.getByRole('button', { name: title, exact: true }).count()).toBe(0);

  await page.getByTestId('entry-card-0').click();
  for (const name of ['Cancel', 'Watch']) await expectFingerSized(page.getByRole('button', { name, exact: true }));
});

test('every progress indicator has a name: the splash spinner, then each picture on its way', async () => {
  app = await launchApp({ open: false });
  const { page } = app;
  // Pictures are held back so that their spinners are there to be read.
  let releasePictures: () => void = () => undefined;
  const pictures = new Promise<void>((resolve) => (releasePictures = resolve));
  await page.route('**/Mirvane/images/**', async (route) => {
    await pictures;
    await route.continue().catch(() => undefined);
  });
  await page.goto(`${app.origin}/${pageQuery()}`);
  await page.getByTestId('splash-spinner').waitFor({ timeout: 30000 });
  expect(await namedNodes(page, 'progressbar')).toEqual(['Loading']);

  await page.getByTestId('entry-picture-0-loading').waitFor({ timeout: 30000 });
  const names = await namedNodes(page, 'progressbar');
  expect(names).toContain('Picture loading');
  expect(names.filter((name) => name.trim() === '')).toEqual([]);
  releasePictures();
});

test('detail: the back arrow, tiles and buttons by name, then a progress overlay that is the only thing read', async () => {
  app = await launchApp({ query: 'adlen=0' });
  const { page } = app;
  const entries = await catalogue(app.baseUrl);
  // An entry with liveries and the large mod file, so the overlay stays up while it is read.
  const index = entries.findIndex((e) => !!e.livery && (e.download ?? '').includes('_megapack'));
  expect(index).toBeGreaterThanOrEqual(0);
  const entry = entries[index];
  await openEntry(page, index);

  await page.getByRole('heading', { name: entry.name, exact: true }).waitFor();
  const controls = [
    page.getByRole('button', { name: 'Back', exact: true }),
    page.getByRole('button', { name: 'Watch Youtube Video', exact: true }),
    page.getByRole('button', { name: 'Watch Tutorial', exact: true }),
  ];
  const mods = entry.download!.split(',');
  for (const i of mods.keys())
    controls.push(page.getByRole('button', { name: new RegExp(`^Download mod file ${i + 1}, .+ MB$`) }));
  for (const i of entry.livery!.split(',').keys())
    controls.push(page.getByRole('button', { name: `Download livery ${i + 1}`, exact: true }));
  for (const control of controls) {
    await control.scrollIntoViewIfNeeded();
    await expectFingerSized(control);
  }
  expect(await spokenGlyphs(page)).toEqual([]);

  // Slow the transfer so the overlay stays up while it is read.
  await limitDownloads(page, 2 * MiB);
  const mega = mods.findIndex((name) => name.includes('_megapack'));
  await page.getByRole('button', { name: new RegExp(`^Download mod file ${mega + 1}, `) }).click();
  await allowStorage(page);
  await page.getByRole('progressbar', { name: 'File Downloading...', exact: true }).waitFor({ timeout: 15000 });

  // The percentage is the progress bar's value, out of 100, and moves as the file arrives.
  const progress = async () => {
    const bars = (await accessibleNodes(page)).filter((n) => n.role?.value === 'progressbar');
    const property = (name: string) => bars[0]?.properties?.find((p) => p.name === name)?.value.value;
    return {
      bars: bars.map((n) => n.name?.value),
      min: property('valuemin'),
      max: property('valuemax'),
      now: Number(bars[0]?.value?.value ?? -1),
    };
  };
  // Read once the bar shows at least 1 %.
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="download-progress-bar"]')?.getAttribute('aria-valuenow')) >= 1,
    undefined,
    { timeout: 20000 },
  );
  const read = await progress();
  // One progress bar: the spinner beside the title and everything under the overlay are out of the tree.
  expect(read).toMatchObject({ bars: ['File Downloading...'], min: 0, max: 100 });
  expect(read.now).toBeGreaterThanOrEqual(1);
  expect(read.now).toBeLessThanOrEqual(100);
  // Read out as the overlay shows it ("56 %"), from one and the same drawing.
  const shown = await page.getByTestId('download-progress-bar').evaluate((bar) => ({
    now: bar.getAttribute('aria-valuenow'),
    text: bar.getAttribute('aria-valuetext'),
    line: bar.querySelector('[data-testid="download-progress-value"]')?.textContent,
  }));
  expect(shown).toEqual({ now: expect.stringMatching(/^\d+$/), text: `${shown.now} %`, line: `${shown.now} %` });
  expect(await namedNodes(page, 'button')).toEqual(['Cancel']);
  await expectFingerSized(page.getByRole('button', { name: 'Cancel', exact: true }));
  // The box sits in the middle of the overlay, Cancel beneath it.
  const [overlay, box, cancel] = await Promise.all(
    [
      page.getByTestId('download-progress'),
      page.getByTestId('download-progress-bar'),
      page.getByTestId('download-cancel'),
    ].map(async (part) => (await part.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 }),
  );
  const middle = (r: { y: number; height: number }) => r.y + r.height / 2;
  expect(Math.abs(middle(box) - middle(overlay))).toBeLessThanOrEqual(1);
  expect(cancel.y).toBeGreaterThan(box.y + box.height);
  expect(Math.abs(cancel.x + cancel.width / 2 - (box.x + box.width / 2))).toBeLessThanOrEqual(1);

  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByTestId('download-progress').waitFor({ state: 'detached', timeout: 15000 });
  await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
});
