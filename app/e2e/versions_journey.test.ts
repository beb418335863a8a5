import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { catalogue, downloadFirstMod, openEntry, restartApp, storedFile } from './support/app_pages';
import { addOwner, journeyPerTest, makerWindow, signIn } from './support/console_pages';

/**
 * A mod's versions from the maker's console to a player's phone, with the app's own page
 * beside it: publish version 1 and download it; publish version 2 with a changelog, and the
 * app says update available, takes the new bytes and shows the changelog; make version 1
 * current again, and the app offers it as an update and takes its bytes.
 */

const journey = journeyPerTest('mirvane-versions-');

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** Bytes of a version, other at every offset. */
const version = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + seed) % 251));

/** Taps the first mod tile when it offers an update, and waits until the new file is whole and marked downloaded. */
async function takeUpdate(player: Page): Promise<void> {
  const update = player.getByTestId('mod-update-0');
  await update.waitFor({ timeout: 15000 });
  expect(await update.textContent()).toBe('update available');
  await player.getByTestId('mod-tile-0').click();
  const prompt = player.getByTestId('permission-prompt');
  const marked = player.getByTestId('mod-downloaded-0');
  await prompt.or(marked).first().waitFor({ timeout: 60000 });
  if (await prompt.isVisible()) await player.getByText('Allow', { exact: true }).click();
  await marked.waitFor({ timeout: 60000 });
  expect(await player.getByTestId('mod-update-0').count()).toBe(0);
}

test.each([
  ['desktop', 1280, 900],
  ['phone', 390, 844],
])(
  'at %s width: version 1 downloaded, version 2 with its changelog offered and taken, version 1 current again and taken',
  async (label, width, height) => {
    const app = await journey.launch({ query: 'adlen=0', viewport: { width, height } });
    const { page: player, browser, baseUrl, origin, server } = app;
    await addOwner(server.database);
    const work = journey.scratch();
    const contentDir = path.join(path.dirname(server.database), 'content');
    const picture = path.join(work, 'cover.png');
    copyFileSync(path.join(contentDir, 'images', readdirSync(path.join(contentDir, 'images'))[0]), picture);
    // The content folder is shared by the journeys: a name of this run's own.
    const mod = `versions_${label}_${process.pid}.zip`;
    const v1 = version(300_000, 1);
    const v2 = version(240_000, 2);
    const fileOf = (n: number, bytes: Buffer) => {
      const file = path.join(work, `v${n}`, mod);
      mkdirSync(path.dirname(file));
      writeFileSync(file, bytes);
      return file;
    };

    const { context, maker, problems, shot } = await makerWindow(
      browser,
      { width, height },
      { prefix: 'versions', label, fullPage: true },
    );
    await signIn(maker, origin);
    /** The file's version list, opened (it is folded when the page loads). */
    const openVersions = async () => {
      const list = maker.getByTestId(`versions-${mod}`);
      if (!(await list.evaluate((e) => (e as HTMLDetailsElement).open))) await list.locator('summary').click();
    };

    // Version 1, published from the console.
    const name = `Versions Journey ${label} ${process.pid}`;
    await maker.getByRole('link', { name: 'Publish', exact: true }).click();
    await maker.getByTestId('field-name').fill(name);
    await maker.getByTestId('field-picture').setInputFiles(picture);
    await maker.getByTestId('field-mods').setInputFiles(fileOf(1, v1));
    await maker.getByTestId('publish').click();
    await maker.getByTestId('notice-done').filter({ hasText: 'Published.' }).waitFor({ timeout: 60000 });

    // A player downloads it.
    await restartApp(player);
    const index = (await catalogue(baseUrl)).findIndex((e) => e.name === name);
    expect(index).toBe(0);
    await openEntry(player, index);
    await downloadFirstMod(player);
    expect((await storedFile(player, 'BUSSID/Mods', mod))?.sha256).toBe(sha256(v1));
    await player.getByTestId('mod-downloaded-0').waitFor();
    expect(await player.getByTestId('detail-changelog-0').count()).toBe(0);

    // Version 2 with a changelog: markup in it is the maker's text, nothing more.
    const changelog = 'New mirrors & <b>seats</b>\nFixed the horn';
    await maker.getByTestId(`changelog-${mod}`).fill(changelog);
    await maker.getByTestId(`replace-${mod}`).setInputFiles(fileOf(2, v2));
    await maker.getByTestId(`replace-button-${mod}`).click();
    await maker.getByTestId('notice-done').filter({ hasText: 'Files updated.' }).waitFor({ timeout: 60000 });
    await openVersions();
    await maker.getByTestId(`version-${mod}-2`).waitFor();
    expect(await maker.getByTestId(`version-${mod}-2`).textContent()).toContain('Fixed the horn');
    await shot('two-versions');

    // The player's next opening says update available, shows the changelog below the tiles and takes version 2.
    await restartApp(player);
    await openEntry(player, index);
    await takeUpdate(player);
    expect((await storedFile(player, 'BUSSID/Mods', mod))?.sha256).toBe(sha256(v2));
    const shown = player.getByTestId('detail-changelog-text-0');
    await shown.waitFor();
    expect(await shown.textContent()).toBe(changelog);
    expect(await player.getByTestId('detail-changelog-0').locator('b').count()).toBe(0);
    await app.screenshot(`versions-${label}-changelog`);

    // Version 1 made current again in one step.
    await openVersions();
    await maker.getByTestId(`make-current-${mod}-1`).click();
    await maker.getByTestId('notice-done').filter({ hasText: 'Files updated.' }).waitFor({ timeout: 60000 });
    await openVersions();
    expect(await maker.getByTestId(`version-${mod}-1`).textContent()).toContain('(current)');
    await shot('first-again');

    // The app offers it as an update and takes version 1's bytes; version 1 has no changelog.
    await restartApp(player);
    await openEntry(player, index);
    await takeUpdate(player);
    expect((await storedFile(player, 'BUSSID/Mods', mod))?.sha256).toBe(sha256(v1));
    expect(await player.getByTestId('detail-changelog-0').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  },
  240_000,
);
