import {
  allowStorage,
  catalogue as catalogueAt,
  limitDownloads,
  megapackEntry,
  MiB,
  openEntry,
  percentagesReach,
  recordPercentages,
  serverFile as serverFileAt,
  shownPercentages,
  storedFile,
  waitForNotice,
  writtenName,
} from './support/app_pages';
import { launchApp, type LaunchedApp } from './support/harness';
import { boxReaches } from './support/waits';

let app: LaunchedApp;
afterEach(() => app?.close());

const catalogue = () => catalogueAt(app.baseUrl);
const serverFile = (path: string) => serverFileAt(app.baseUrl, path);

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
  // The header picture drawn (the web image puts its <img> in once it has loaded), for the screenshot.
  await page.locator('[data-testid="detail-picture-image"] img').waitFor({ state: 'attached', timeout: 15000 });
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
  expect((await boxReaches(header, 'height', 56)).height).toBe(56);
  expect(await bannerBottom()).toBeCloseTo(800, 0);
  await app.screenshot('detail-screen-scrolled');
  await page.mouse.wheel(0, -3000);
  expect((await boxReaches(header, 'height', 300)).height).toBe(300);

  await page.getByTestId('mod-tile-0').click();
  await allowStorage(page);
  await waitForNotice(page, 'downloadSuccess');
  await page.getByTestId('download-progress').waitFor({ state: 'detached' });
  expect(await storedFile(page, 'BUSSID/Mods', writtenName(mod))).toEqual(await serverFile(`file/${mod}`));
  // The exported build must take the worker path, not fall back silently.
  expect(app.consoleLines).toContain('[dev] Downloads run in a worker');
  expect(app.consoleLines).toContain('[dev] Downloads write in a worker of their own');
  expect(app.consoleLines).toContain('[dev] Downloads are checked in a worker of their own');
  expect(app.consoleLines).toContainEqual(
    expect.stringMatching(/^\[dev\] Pieces of files with a piece list are checked in [1-3] workers$/),
  );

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
  await recordPercentages(page);
  await allowStorage(page);
  const overlay = page.getByTestId('download-progress');
  await overlay.waitFor({ timeout: 15000 });
  await page.getByText('File Downloading...').waitFor();

  // Three figures at least, rising past 20 %.
  await percentagesReach(page, 3, 20);
  await app.screenshot('download-progress');
  const shown = await shownPercentages(page);
  expect(shown.every((text) => /^\d{1,3} %$/.test(text))).toBe(true);
  const seen = shown.map((text) => Number.parseInt(text, 10));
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
    expect({ id, onTop }).toEqual({ id, onTop: true });
  }

  // The browser's back, the header arrow and taps beneath must all leave the screen in place. The back is
  // answered (the page has had its popstate), then the arrow is pressed; what must not happen has no event
  // to wait for, so a short pause gives it the chance to show.
  const address = page.url();
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
        history.back();
      }),
  );
  await page.getByTestId('detail-back').click({ force: true });
  await page.waitForTimeout(300); // a pause to show that nothing happens, not a wait for something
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
