import { createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hashFile, writeDigest } from '../../server/src/content/digests';
import { openAdminStore } from '../../server/src/admin/openAdminStore';
import { importEntry } from '../../server/src/content/importEntry';
import { openStore } from '../../server/src/store/openStore';
import { catalogue, downloadFirstMod, filesIn, openEntry, storedFile, waitForNotice } from './support/app_pages';
import { launchApp, pageQuery, type LaunchedApp } from './support/harness';
import { stateFile, type E2EState } from './support/paths';

let app: LaunchedApp | undefined;
let work: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (work) rmSync(work, { recursive: true, force: true });
  work = undefined;
});

const contentDir = () => (JSON.parse(readFileSync(stateFile(), 'utf8')) as E2EState).contentDir;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** Bytes of a version of the mod, each version other at every offset. */
const version = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251));
let made = 0;

/**
 * Publishes an entry of one mod file with the service's own import into this journey's catalogue (the content
 * folder is shared by the journeys, so its names are this run's own), and opens the app on the list.
 */
async function publishAndOpen(description: string, bytes: Buffer): Promise<{ mod: string; index: number }> {
  made += 1;
  const name = `Update Journey ${process.pid} ${made}`;
  const mod = `update_journey_${process.pid}_${made}.zip`;
  app = await launchApp({ query: 'adlen=0', open: false });
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-update-'));
  writeFileSync(path.join(work, 'entry.json'), JSON.stringify({ name, description, type: 'bus' }));
  // A real picture (the import decodes it): one of the demo's.
  const pictures = path.join(contentDir(), 'images');
  copyFileSync(
    path.join(pictures, readdirSync(pictures).find((n) => n.endsWith('.png')) ?? ''),
    path.join(work, 'picture.png'),
  );
  mkdirSync(path.join(work, 'mods'));
  writeFileSync(path.join(work, 'mods', mod), bytes);
  const store = await openStore(app.server.database, { sqliteBusyMs: 5000 });
  try {
    await importEntry(openAdminStore(store), contentDir(), work);
  } finally {
    await store.close();
  }
  await app.page.goto(`${app.origin}/${pageQuery('adlen=0')}`);
  const index = (await catalogue(app.baseUrl)).findIndex((e) => e.name === name);
  expect(index).toBeGreaterThanOrEqual(0);
  return { mod, index };
}

/** The maker's new bytes under the same name: the file replaced in one step, then its digest record, as the service's tools write them. */
async function replaceServed(mod: string, bytes: Buffer): Promise<void> {
  const file = path.join(contentDir(), 'file', mod);
  const spare = `${file}.new`;
  writeFileSync(spare, bytes);
  renameSync(spare, file);
  writeDigest(contentDir(), 'file', mod, file, await hashFile(file));
}

/** Back to the list with the header's arrow, then the entry's detail screen again as a player opens it. */
async function reopen(page: Page, index: number): Promise<void> {
  await page.getByTestId('detail-back').click();
  await page.getByTestId('download-screen').waitFor({ state: 'detached', timeout: 10000 });
  await openEntry(page, index);
}

/** Waits until the page has said that `n` rewarded videos were watched to the end. */
async function rewardedVideos(n: number): Promise<void> {
  const watched = () => app!.consoleLines.filter((line) => line === 'Video Ad Rewarded_Android completed').length;
  if (watched() >= n) return;
  // The harness records each line before this listener hears it, so the count includes it.
  await app!.page.waitForEvent('console', { predicate: () => watched() >= n, timeout: 15000 });
  expect(watched()).toBe(n);
}

/** The requests the page sends for a file from now on, as "METHOD path". */
function fileRequests(page: Page, mod: string): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith(`/file/${mod}`)) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

test('SDK 29: a mod updated on the service says update available; the tap plays the ad and the new bytes replace the old', async () => {
  const v1 = version(300_000, 1);
  const v2 = version(200_000, 2);
  const description = 'Jetbus <b>v2</b> & <script>window.injected = 1</script> mirrors';
  const { mod, index } = await publishAndOpen(description, v1);
  const { page } = app!;

  await openEntry(page, index);
  // The maker's words as plain text below the tiles: no markup of theirs reaches the page.
  await page.getByTestId('detail-description').waitFor();
  expect(await page.getByTestId('detail-description').textContent()).toBe(description);
  expect(await page.getByTestId('detail-description').locator('b, script').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();

  await downloadFirstMod(page);
  expect((await storedFile(page, 'BUSSID/Mods', mod))?.sha256).toBe(sha256(v1));
  await page.getByTestId('mod-downloaded-0').waitFor();

  await replaceServed(mod, v2);
  const asked = fileRequests(page, mod);
  await reopen(page, index);
  const update = page.getByTestId('mod-update-0');
  await update.waitFor({ timeout: 15000 });
  expect(await update.textContent()).toBe('update available');
  expect(await page.getByTestId('mod-tile-0').getAttribute('aria-label')).toBe(
    `Download mod file 1, ${await page.getByTestId('mod-caption-0').textContent()}, update available`,
  );
  expect(await page.getByTestId('mod-downloaded-0').count()).toBe(0);
  // One HEAD for the screen, no byte of the body.
  expect(asked).toEqual([`HEAD /Mirvane/file/${mod}`]);

  await rewardedVideos(1);
  // The first download's notice may still be up: the new file's end shows as the tile's mark instead.
  await page.getByTestId('mod-tile-0').click();
  const prompt = page.getByTestId('permission-prompt');
  const marked = page.getByTestId('mod-downloaded-0');
  await prompt.or(marked).first().waitFor({ timeout: 60000 });
  if (await prompt.isVisible()) await page.getByText('Allow', { exact: true }).click();
  await marked.waitFor({ timeout: 60000 });
  // The update went through a rewarded video of its own, as every download does.
  await rewardedVideos(2);
  expect((await storedFile(page, 'BUSSID/Mods', mod))?.sha256).toBe(sha256(v2));
  expect((await filesIn(page, 'BUSSID/Mods')).filter((n) => n.startsWith(mod))).toEqual([mod]);
  expect(await page.getByTestId('mod-update-0').count()).toBe(0);
  // The new bytes and their piece list, asked for once the file's answer pointed at it.
  expect(asked).toEqual([`HEAD /Mirvane/file/${mod}`, `GET /Mirvane/file/${mod}`, `GET /Mirvane/pieces/file/${mod}`]);

  await page.getByTestId('mod-tile-0').click();
  await waitForNotice(page, 'File Already Exist.. 🥳');
});

test('SDK 29: a mod the service still serves as it was keeps "File Already Exist.. 🥳" on the next opening', async () => {
  const v1 = version(150_000, 3);
  const { mod, index } = await publishAndOpen('Unchanged', v1);
  const { page } = app!;
  await openEntry(page, index);
  await downloadFirstMod(page);

  const asked = fileRequests(page, mod);
  await reopen(page, index);
  await page.getByTestId('mod-downloaded-0').waitFor({ timeout: 15000 });
  await page.getByTestId('mod-tile-0').click();
  await waitForNotice(page, 'File Already Exist.. 🥳');
  expect(await page.getByTestId('mod-update-0').count()).toBe(0);
  expect(await page.getByTestId('mod-tile-0').getAttribute('aria-label')).toBe(
    `Download mod file 1, ${await page.getByTestId('mod-caption-0').textContent()}, downloaded`,
  );
  expect(asked).toEqual([`HEAD /Mirvane/file/${mod}`]);
  expect((await storedFile(page, 'BUSSID/Mods', mod))?.sha256).toBe(sha256(v1));
});
