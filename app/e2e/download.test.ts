import {
  allowStorage,
  catalogue as catalogueAt,
  limitDownloads,
  megapackEntry,
  MiB,
  openEntry,
  serverFile as serverFileAt,
  storedFile,
  waitForNotice,
  writtenName,
} from './support/app_pages';
import { launchApp, type LaunchedApp } from './support/harness';

let app: LaunchedApp;
afterEach(() => app?.close());

const catalogue = () => catalogueAt(app.baseUrl);
const serverFile = (path: string) => serverFileAt(app.baseUrl, path);

/** Reads `probe` until it gives `wanted` or 5 s pass; answers the last reading. */
async function settle<T>(probe: () => Promise<T>, wanted: T): Promise<T> {
  let last = await probe();
  for (let waited = 0; last !== wanted && waited < 5000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await probe();
  }
  return last;
}

test('SDK 29: a mod and a livery land in the private file system byte for byte; a second try finds the file', async () => {
  app = await launchApp({ query: 'adlen=0' });
  const { page } = app;
  const entries = await catalogue();
  // The first entry with liveries; its first mod file is small.
  const index = entries.findIndex((e) => !!e.livery && !!e.download);
  const entry = entries[index];
  const mod = entry.download!.split(',')[0];
  const livery = entry.livery!.split(',')[0];

  await openEntry(page, index);
  await page.getByTestId('detail-title').filter({ hasText: entry.name }).waitFor();
  await page.getByText('1) \tDownload Mod', { exact: true }).waitFor();
  await page.waitForTimeout(800); // let the header picture arrive for the screenshot
  await app.screenshot('detail-screen');
  const header = page.getByTestId('detail-header');
  expect((await header.boundingBox())?.height).toBe(300);
  // The banner strip stays at the bottom edge while the list scrolls.
  const bannerBottom = async () => {
    const box = await page.getByTestId('download-screen').getByTestId('banner-strip').boundingBox();
    return box ? box.y + box.height : null;
  };
  expect(await bannerBottom()).toBeCloseTo(800, 0);

  // Scrolling first collapses the header to its 56-high toolbar, which then stays pinned.
  await page.getByTestId('detail-list').hover();
  await page.mouse.wheel(0, 1200);
  expect(await settle(async () => (await header.boundingBox())?.height, 56)).toBe(56);
  expect(await bannerBottom()).toBeCloseTo(800, 0);
  await app.screenshot('detail-screen-scrolled');
  await page.mouse.wheel(0, -3000);
  expect(await settle(async () => (await header.boundingBox())?.height, 300)).toBe(300);

  await page.getByTestId('mod-tile-0').click();
  await allowStorage(page);
  await waitForNotice(page, 'downloadSuccess');
  await page.getByTestId('download-progress').waitFor({ state: 'detached' });
  expect(await storedFile(page, 'BUSSID/Mods', writtenName(mod))).toEqual(await serverFile(`file/${mod}`));
  // The exported build must take the worker path, not fall back silently.
  expect(app.consoleLines).toContain('[dev] Downloads run in a worker');
  expect(app.consoleLines).toContain('[dev] Downloads write in a worker of their own');

  await page.getByTestId('mod-tile-0').click();
  await waitForNotice(page, 'File Already Exist.. 🥳');
  expect(await page.getByTestId('download-progress').count()).toBe(0);

  await page.getByTestId('livery-download-0').scrollIntoViewIfNeeded();
  await page.getByTestId('livery-download-0').click();
  await waitForNotice(page, 'downloadSuccess');
  expect(await storedFile(page, 'Mirvane Maps', writtenName(livery))).toEqual(await serverFile(`livery/${livery}`));

  // With nothing downloading, the browser's back works as the phone's back button: it returns to the list.
  const address = page.url();
  await page.evaluate(() => history.back());
  await page.getByTestId(`entry-card-${index}`).waitFor({ timeout: 10000 });
  await page.getByTestId('download-screen').waitFor({ state: 'detached', timeout: 10000 });
  expect(page.url()).toBe(address);
});

test('SDK 29: the large file shows rising percentages under an overlay that the browser back cannot close', async () => {
  app = await launchApp({ query: 'adlen=0' });
  const { page } = app;
  const entries = await catalogue();
  const { index, names, tile } = megapackEntry(entries);
  const mega = names[tile];

  await openEntry(page, index);
  // Slow the transfer so the overlay stays up long enough to be looked at.
  const limit = await limitDownloads(page, 8 * MiB);

  await page.getByTestId(`mod-tile-${tile}`).scrollIntoViewIfNeeded();
  await page.getByTestId(`mod-tile-${tile}`).click();
  await allowStorage(page);
  const overlay = page.getByTestId('download-progress');
  await overlay.waitFor({ timeout: 15000 });
  await page.getByText('File Downloading...').waitFor();

  const seen: number[] = [];
  const value = page.getByTestId('download-progress-value');
  for (let i = 0; i < 30 && (seen.length < 3 || seen[seen.length - 1] < 20); i++) {
    const text = await value.textContent().catch(() => null);
    if (text === null) break;
    expect(text).toMatch(/^\d{1,3} %$/);
    const n = Number.parseInt(text, 10);
    if (seen[seen.length - 1] !== n) seen.push(n);
    if (i === 2) await app.screenshot('download-progress');
    await page.waitForTimeout(150);
  }
  expect(seen.length).toBeGreaterThanOrEqual(3);
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  expect(seen.every((n) => n >= 0 && n <= 100)).toBe(true);

  // The overlay is the top layer over the arrow and the tiles alike.
  for (const id of ['detail-back', `mod-tile-${tile}`, 'video-button']) {
    const box = (await page.getByTestId(id).boundingBox())!;
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="download-progress"]') !== null,
      [box.x + box.width / 2, box.y + box.height / 2] as const,
    );
    expect(onTop).toBe(true);
  }

  // The browser's back, the header arrow and taps beneath must all leave the screen in place.
  const address = page.url();
  await page.evaluate(() => history.back());
  await page.waitForTimeout(300);
  await page.getByTestId('detail-back').click({ force: true });
  await page.waitForTimeout(300);
  expect(page.url()).toBe(address);
  expect(await page.getByTestId('download-screen').isVisible()).toBe(true);
  expect(await overlay.isVisible()).toBe(true);

  await limit.lift();
  await waitForNotice(page, 'downloadSuccess');
  await overlay.waitFor({ state: 'detached' });
  expect(await storedFile(page, 'BUSSID/Mods', writtenName(mega))).toEqual(await serverFile(`file/${mega}`));

  // With the overlay down, back works again: the arrow returns to the list.
  await page.getByTestId('detail-back').click();
  await page.getByTestId(`entry-card-${index}`).waitFor({ timeout: 10000 });
});

test('SDK 30: a mod tile opens the file address in a new tab and writes nothing', async () => {
  app = await launchApp({ query: 'sdk=30&adlen=0' });
  const { page, context } = app;
  const entries = await catalogue();
  const index = entries.findIndex((e) => !!e.download);
  const mod = entries[index].download!.split(',')[0];

  await openEntry(page, index);
  await page.getByText('1) \tOpen File in Chrome.. and  File is Auto Downloading...', { exact: true }).waitFor();
  const fileRequest = context.waitForEvent('request', { predicate: (r) => r.url().includes('/file/'), timeout: 15000 });
  const opened = context.waitForEvent('page', { timeout: 15000 });
  await page.getByTestId('mod-tile-0').click();
  await opened;
  expect((await fileRequest).url()).toBe(`${app.baseUrl}/file/${mod}`);
  expect(await page.getByTestId('permission-prompt').count()).toBe(0);
  expect(await page.getByTestId('download-progress').count()).toBe(0);
  expect(await storedFile(page, 'BUSSID/Mods', writtenName(mod))).toBeNull();
});
