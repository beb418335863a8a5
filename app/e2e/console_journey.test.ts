import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  catalogue,
  downloadFirstMod,
  MiB,
  openEntry,
  removeStored,
  restartApp,
  serverFile,
  storedFile,
  writtenName,
} from './support/app_pages';
import { addOwner, journeyPerTest, makerWindow, signIn } from './support/console_pages';

/**
 * The maker's journey through the console, with the app's own page beside it in the
 * same run: publish an entry with a picture, a 64 MiB mod and two liveries, see it in
 * the app and download it there, rename it, replace its mod, hide it, delete it (into the trash).
 */

const journey = journeyPerTest('mirvane-console-');

test.each([
  ['desktop', 1280, 900],
  ['phone', 390, 844],
])(
  'at %s width: publish, see and download it in the app, rename, replace, hide, delete',
  async (label, width, height) => {
    const app = await journey.launch({ query: 'adlen=0' });
    const { page: player, browser, baseUrl, origin, server } = app;
    await addOwner(server.database);
    const work = journey.scratch();
    const demo = path.dirname(server.database);
    const contentDir = path.join(demo, 'content');
    const anyPicture = (folder: string) => path.join(contentDir, folder, readdirSync(path.join(contentDir, folder))[0]);
    const picture = path.join(work, 'cover.png');
    copyFileSync(anyPicture('images'), picture);
    const mod = path.join(work, `journey_${label}.bussidmod`);
    writeFileSync(mod, randomBytes(64 * MiB));
    const liveries = ['red', 'blue'].map((colour) => {
      const file = path.join(work, `journey_${label}_${colour}.png`);
      copyFileSync(anyPicture('livery'), file);
      return file;
    });

    const { context, maker, problems, shot } = await makerWindow(
      browser,
      { width, height },
      { prefix: 'console', label },
    );

    // Sign in.
    await signIn(maker, origin);
    await shot('entries');

    // Publish, each file with its own progress bar.
    const name = `Console Journey ${label}`;
    await maker.getByRole('link', { name: 'Publish', exact: true }).click();
    await maker.getByTestId('field-name').fill(name);
    await maker.locator('textarea[name=description]').fill('Published from the console');
    await maker.getByTestId('field-picture').setInputFiles(picture);
    await maker.getByTestId('field-mods').setInputFiles(mod);
    await maker.getByTestId('field-liveries').setInputFiles(liveries);
    await maker.getByTestId('publish').click();
    const bar = maker.locator(`progress[data-file="journey_${label}.bussidmod"]`);
    await bar.waitFor({ timeout: 30000 });
    expect(await maker.locator('[data-progress] progress').count()).toBe(4);
    await maker.getByTestId('notice-done').filter({ hasText: 'Published.' }).waitFor({ timeout: 120000 });
    await shot('published');
    const [published] = await catalogue(baseUrl);
    expect(published).toMatchObject({
      name,
      download: `journey_${label}.bussidmod`,
      livery: `journey_${label}_red.png,journey_${label}_blue.png`,
    });
    const served = await serverFile(baseUrl, `file/journey_${label}.bussidmod`);
    expect(served.size).toBe(64 * MiB);

    // The app lists it first; a player opens it and downloads its mod, verified against its digest.
    await restartApp(player);
    expect(await player.getByTestId('entry-name-0').textContent()).toBe(name);
    await openEntry(player, 0);
    await downloadFirstMod(player);
    const modName = writtenName(`journey_${label}.bussidmod`);
    expect(await storedFile(player, 'BUSSID/Mods', modName)).toEqual(served);

    // Renamed in the console, the app shows the new name.
    await maker.getByTestId('field-name').fill(`${name} Renamed`);
    await maker.getByTestId('save').click();
    await maker.getByTestId('notice-done').filter({ hasText: 'Saved.' }).waitFor();
    await restartApp(player);
    expect(await player.getByTestId('entry-name-0').textContent()).toBe(`${name} Renamed`);

    // Its mod replaced, the app's next download checks against the new digest.
    const fixed = path.join(work, 'fixed', `journey_${label}.bussidmod`);
    mkdirSync(path.dirname(fixed));
    writeFileSync(fixed, randomBytes(3 * MiB));
    await maker.getByTestId(`replace-journey_${label}.bussidmod`).setInputFiles(fixed);
    await maker.getByTestId(`replace-button-journey_${label}.bussidmod`).click();
    await maker.getByTestId('notice-done').filter({ hasText: 'Files updated.' }).waitFor({ timeout: 60000 });
    const replaced = await serverFile(baseUrl, `file/journey_${label}.bussidmod`);
    expect(replaced.size).toBe(3 * MiB);
    expect(replaced.sha256).not.toBe(served.sha256);
    await removeStored(player, 'BUSSID/Mods', modName);
    await restartApp(player);
    await openEntry(player, 0);
    await downloadFirstMod(player);
    expect(await storedFile(player, 'BUSSID/Mods', modName)).toEqual(replaced);

    // Hidden, it is gone from the app's list and its search.
    await maker.getByTestId('hide').click();
    await maker.getByTestId('notice-done').filter({ hasText: 'Hidden' }).waitFor();
    await shot('hidden');
    await restartApp(player);
    expect(await player.getByTestId('entry-name-0').textContent()).not.toBe(`${name} Renamed`);
    await player.getByTestId('search-open').click();
    await player.getByTestId('search-field').fill(`${name} Renamed`);
    await player.getByText(`No mods found for "${name} Renamed"`).waitFor({ timeout: 10000 });

    // Deleted after a confirmation that names it: into the trash, gone for players.
    await maker.getByTestId('delete-link').click();
    expect(await maker.getByTestId('delete-name').textContent()).toBe(`${name} Renamed`);
    await maker.getByTestId('confirm-delete').click();
    await maker.getByTestId('notice-done').filter({ hasText: 'Moved to the trash' }).waitFor();
    expect((await catalogue(baseUrl)).some((e) => e.name?.startsWith(name))).toBe(false);
    expect((await fetch(`${baseUrl}/file/journey_${label}.bussidmod`)).status).toBe(404);
    expect(problems).toEqual([]);
    await context.close();
  },
  // A 64 MiB file goes up through the console and down through the app twice: more than the journeys' usual bound.
  300_000,
);
