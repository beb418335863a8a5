import { randomBytes } from 'node:crypto';
import { copyFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { catalogue, openEntry } from './support/app_pages';
import { pageQuery } from './support/harness';
import { addOwner, journeyPerTest, makerWindow, signIn } from './support/console_pages';

/**
 * A draft seen before players see it: saved as a draft in the console, opened in the app
 * itself through the console's preview link (its card, then its detail screen, as players
 * will see them), then published and found by players; and a trashed entry restored.
 */

const journey = journeyPerTest('mirvane-draft-');

test.each([
  ['desktop', 1280, 900],
  ['phone', 390, 844],
])('at %s width: draft → preview link → the app shows it → publish → players have it', async (label, width, height) => {
  const app = await journey.launch({ query: 'adlen=0', open: false });
  const { page: player, browser, baseUrl, origin, server } = app;
  await addOwner(server.database);
  const work = journey.scratch();
  const contentDir = path.join(path.dirname(server.database), 'content');
  const picture = path.join(work, 'cover.png');
  const images = path.join(contentDir, 'images');
  copyFileSync(path.join(images, readdirSync(images).find((n) => n.endsWith('.png')) ?? ''), picture);
  const mod = path.join(work, `draft_${label}.bussidmod`);
  writeFileSync(mod, randomBytes(64 * 1024));

  const { maker, problems, shot } = await makerWindow(browser, { width, height }, { prefix: 'draft', label });
  await signIn(maker, origin);

  // Saved as a draft: players do not have it.
  const name = `Draft Journey ${label}`;
  await maker.getByRole('link', { name: 'Publish', exact: true }).click();
  await maker.getByTestId('field-name').fill(name);
  await maker.getByTestId('field-picture').setInputFiles(picture);
  await maker.getByTestId('field-mods').setInputFiles(mod);
  await maker.getByTestId('field-draft').check();
  await maker.getByTestId('publish').click();
  await maker.getByTestId('notice-done').filter({ hasText: 'Saved as a draft' }).waitFor({ timeout: 120000 });
  await maker.getByTestId('draft-badge').waitFor();
  expect((await catalogue(baseUrl)).map((e) => e.name)).not.toContain(name);

  // The preview link opens the app itself on the draft: its card, then its detail screen.
  await maker.getByTestId('preview').click();
  const href = await maker.getByTestId('preview-link').getAttribute('href');
  expect(href).toMatch(/^\/\?preview=\d+\.\d+\.[\w-]{43}$/);
  await shot('preview-link');
  const token = new URL(href ?? '', origin).searchParams.get('preview') ?? '';
  await player.setViewportSize({ width: Math.min(width, 480), height });
  await player.goto(`${origin}/${pageQuery(`adlen=0&preview=${token}`)}`);
  await player.getByTestId('entry-name-0').filter({ hasText: name }).waitFor({ timeout: 30000 });
  expect(await player.getByTestId('entry-card-1').count()).toBe(0);
  await openEntry(player, 0);
  await player.getByTestId('detail-title').filter({ hasText: name }).waitFor();
  await app.screenshot(`draft-${label}-preview`);

  // A link whose signature was changed opens nothing.
  const forged = `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`;
  expect((await fetch(`${baseUrl}/preview/page?token=${forged}`, { method: 'POST' })).status).toBe(403);

  // Published in one step: the next page players get has it at the top; the link is done.
  await maker.getByTestId('publish-draft').click();
  await maker.getByTestId('notice-done').filter({ hasText: 'Published.' }).waitFor();
  expect((await catalogue(baseUrl))[0].name).toBe(name);
  expect((await fetch(`${baseUrl}/preview/page?token=${token}`, { method: 'POST' })).status).toBe(410);
  await player.goto(`${origin}/${pageQuery('adlen=0')}`);
  await player.getByTestId('entry-name-0').filter({ hasText: name }).waitFor({ timeout: 30000 });

  // Deleted: into the trash, gone for players; restored: back at the top, where it was.
  await maker.getByTestId('delete-link').click();
  await maker.getByTestId('confirm-delete').click();
  await maker.getByTestId('notice-done').filter({ hasText: 'Moved to the trash' }).waitFor();
  expect((await catalogue(baseUrl)).map((e) => e.name)).not.toContain(name);
  await maker.getByRole('link', { name: 'Trash', exact: true }).click();
  await maker.getByTestId('trash-row').filter({ hasText: name }).getByTestId('restore').click();
  await maker.getByTestId('notice-done').filter({ hasText: 'Restored from the trash.' }).waitFor();
  expect((await catalogue(baseUrl))[0].name).toBe(name);
  expect(problems).toEqual([]);
});
