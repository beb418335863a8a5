import { CuttingProxy } from './support/cutting_proxy';
import {
  allowStorage,
  catalogue,
  filesIn,
  limitDownloads,
  megapackEntry,
  MiB,
  openEntry,
  recordPercentages,
  serverFile,
  shownPercentages,
  storedFile,
  waitForNotice,
  writtenName,
} from './support/app_pages';
import { launchApp, pageQuery, type LaunchedApp } from './support/harness';

let app: LaunchedApp;
let proxy: CuttingProxy | null = null;
afterEach(async () => {
  await app?.close();
  await proxy?.close();
});

test('SDK 29: the 64 MiB file, its connection cut twice on the way, still lands whole and the percentage never goes down', async () => {
  app = await launchApp({ open: false });
  const entries = await catalogue(app.baseUrl);
  const { index, names, tile } = megapackEntry(entries);
  const mega = names[tile];
  // The page talks to the service through the proxy, which cuts the big file at 20 MiB and again at 45 MiB (its
  // piece list, asked for beside it, is not cut).
  const isFile = (path: string) => path.endsWith(`/file/${mega}`) && !path.includes('/pieces/');
  proxy = await CuttingProxy.start(app.origin, isFile, [20 * MiB, 45 * MiB]);
  const { page } = app;
  await page.goto(`${proxy.origin}/${pageQuery('adlen=0')}`);

  await openEntry(page, index);
  await recordPercentages(page);
  await page.getByTestId(`mod-tile-${tile}`).scrollIntoViewIfNeeded();
  await page.getByTestId(`mod-tile-${tile}`).click();
  await allowStorage(page);
  await waitForNotice(page, 'downloadSuccess');
  await page.getByTestId('download-progress').waitFor({ state: 'detached' });

  expect(await storedFile(page, 'BUSSID/Mods', writtenName(mega))).toEqual(
    await serverFile(app.baseUrl, `file/${mega}`),
  );
  expect(await filesIn(page, 'BUSSID/Mods')).toEqual([writtenName(mega)]);

  // Three requests: the first and the second were cut where planned; the later two asked only for the rest.
  const seen = proxy.seen;
  expect(seen.map((s) => s.cut)).toEqual([true, true, false]);
  expect(seen[0]).toMatchObject({ range: null, status: 200 });
  const resumedFrom = seen.slice(1).map((s) => Number(/^bytes=(\d+)-$/.exec(s.range ?? '')?.[1]));
  expect(seen.slice(1).map((s) => s.status)).toEqual([206, 206]);
  expect(seen.slice(1).every((s) => s.ifRange !== null)).toBe(true);
  expect(resumedFrom[0]).toBeGreaterThan(0);
  expect(resumedFrom[0]).toBeLessThanOrEqual(20 * MiB);
  expect(resumedFrom[1]).toBeGreaterThan(20 * MiB);
  expect(resumedFrom[1]).toBeLessThanOrEqual(45 * MiB);
  // Nothing was sent twice beyond what the browser had not yet written when the line was cut.
  const sent = seen.reduce((sum, s) => sum + s.forwarded, 0);
  expect(sent).toBeLessThan(64 * MiB + 2 * 8 * MiB);

  const shown = await shownPercentages(page);
  const figures = shown.map((text) => Number.parseInt(text, 10));
  expect(shown.every((text) => /^\d{1,3} %$/.test(text))).toBe(true);
  expect(figures).toEqual([...figures].sort((a, b) => a - b));
  expect(figures.at(-1)).toBe(100);
});

test('SDK 29: Cancel on the overlay stops the download, lowers the overlay and leaves nothing in the folder', async () => {
  app = await launchApp({ query: 'adlen=0' });
  const { page } = app;
  const entries = await catalogue(app.baseUrl);
  const { index, tile } = megapackEntry(entries);
  await openEntry(page, index);
  // Slow enough that the overlay is still up when Cancel is pressed, whatever the machine's load.
  await limitDownloads(page, 2 * MiB);
  await page.getByTestId(`mod-tile-${tile}`).scrollIntoViewIfNeeded();
  await page.getByTestId(`mod-tile-${tile}`).click();
  await allowStorage(page);
  await page.getByTestId('download-progress').waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: 'Cancel' }).click();
  await waitForNotice(page, 'Download cancelled');
  await page.getByTestId('download-progress').waitFor({ state: 'detached' });
  expect(await filesIn(page, 'BUSSID/Mods')).toEqual([]);
  expect(await page.getByTestId('download-screen').isVisible()).toBe(true);
});
