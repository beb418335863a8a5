import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Request, Route } from 'playwright-core';
import { catalogue, MiB, serverFile } from './support/app_pages';
import { addOwner, journeyPerTest, makerWindow, signIn } from './support/console_pages';

/**
 * Resumable uploads in the console: a plan the service refuses is shown at its field before a byte is sent; an
 * upload cut by a reload (leaving the page asks first) goes on from where the server stopped once the same file is
 * chosen again, and the published file is the file's bytes.
 */

const journey = journeyPerTest('mirvane-uploads-');
const TUS = '/admin/uploads/tus';

async function publishing(
  maker: import('playwright-core').Page,
  origin: string,
  name: string,
  files: { picture: string; mod: string },
) {
  await maker.goto(`${origin}/admin/entries/new`);
  await maker.getByTestId('field-name').fill(name);
  await maker.getByTestId('field-picture').setInputFiles(files.picture);
  await maker.getByTestId('field-mods').setInputFiles(files.mod);
  await maker.getByTestId('publish').click();
}

test('a clash is shown at the mod field, naming the entry that has the name, before any byte is sent', async () => {
  const app = await journey.launch({ open: false });
  const { browser, origin, server } = app;
  await addOwner(server.database);
  const work = journey.scratch();
  const contentDir = path.join(path.dirname(server.database), 'content');
  const taken = readdirSync(path.join(contentDir, 'file'))[0];
  const picture = path.join(work, 'cover.png');
  copyFileSync(path.join(contentDir, 'images', readdirSync(path.join(contentDir, 'images'))[0]), picture);
  const mod = path.join(work, taken);
  writeFileSync(mod, randomBytes(64 * 1024));

  const { context, maker, problems } = await makerWindow(
    browser,
    { width: 390, height: 844 },
    { prefix: 'uploads', label: 'clash' },
  );
  const sent: string[] = [];
  maker.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith(TUS)) sent.push(req.method());
  });
  await signIn(maker, origin);
  await publishing(maker, origin, 'Clashing Bus', { picture, mod });
  const problem = maker.getByTestId('problem-mods');
  await problem.waitFor();
  expect(await problem.textContent()).toMatch(
    new RegExp(`${taken.replace(/\./g, '\\.')} is already a file of “.+” \\(entry \\d+\\)`),
  );
  expect(await maker.getByTestId('field-mods').getAttribute('aria-invalid')).toBe('true');
  expect(sent).toEqual([]);
  expect(problems).toEqual([]);
  await context.close();
});

test('a reload mid-upload asks first, and the same file chosen again goes on from the server’s offset', async () => {
  const app = await journey.launch({ open: false });
  const { browser, origin, baseUrl, server } = app;
  await addOwner(server.database);
  const work = journey.scratch();
  const contentDir = path.join(path.dirname(server.database), 'content');
  const picture = path.join(work, 'cover.png');
  copyFileSync(path.join(contentDir, 'images', readdirSync(path.join(contentDir, 'images'))[0]), picture);
  const mod = path.join(work, 'resumed_coach.bussidmod');
  // Three of the console's 4 MiB chunks.
  writeFileSync(mod, randomBytes(10 * MiB));

  const { context, maker, problems } = await makerWindow(
    browser,
    { width: 1280, height: 900 },
    { prefix: 'uploads', label: 'reload' },
  );
  await signIn(maker, origin);

  // The picture's one PATCH and the mod's first chunk go through; from the mod's second on every PATCH fails before it
  // reaches the service (the client retries them), so the server has exactly one chunk of it when the page goes.
  const offsets: number[] = [];
  let cut: (() => void) | null = null;
  const cutReached = new Promise<void>((resolve) => (cut = resolve));
  const cutting = async (route: Route, req: Request) => {
    if (req.method() !== 'PATCH') return route.continue();
    offsets.push(Number(req.headers()['upload-offset']));
    if (offsets.length < 3) return route.continue();
    cut?.();
    return route.abort('connectionreset');
  };
  await maker.route(`**${TUS}/*`, cutting);
  await publishing(maker, origin, 'Resumed Coach', { picture, mod });
  await cutReached;
  const asked: string[] = [];
  maker.once('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await maker.reload();
  expect(asked).toEqual(['beforeunload']);
  await maker.unroute(`**${TUS}/*`, cutting);
  // Before the reload: the picture's one PATCH, the mod's first, then its second (and its retries) at 4 MiB.
  expect(offsets.slice(0, 3)).toEqual([0, 0, 4 * MiB]);
  expect(offsets.slice(3).every((o) => o === 4 * MiB)).toBe(true);

  // Chosen again after the reload: the mod's first PATCH starts where the server stopped.
  const after: number[] = [];
  maker.on('request', (req) => {
    if (req.method() === 'PATCH' && new URL(req.url()).pathname.startsWith(TUS)) {
      after.push(Number(req.headers()['upload-offset']));
    }
  });
  await maker.getByTestId('field-name').fill('Resumed Coach');
  await maker.getByTestId('field-picture').setInputFiles(picture);
  await maker.getByTestId('field-mods').setInputFiles(mod);
  await maker.getByTestId('publish').click();
  await maker.getByTestId('notice-done').filter({ hasText: 'Published.' }).waitFor({ timeout: 60000 });
  // After it, the picture is found whole (no PATCH) and the mod goes on from its second chunk.
  expect(after).toEqual([4 * MiB, 8 * MiB]);
  const served = await serverFile(baseUrl, 'file/resumed_coach.bussidmod');
  expect(served.sha256).toBe(createHash('sha256').update(readFileSync(mod)).digest('hex'));
  expect(readdirSync(path.join(contentDir, '.uploads'))).toEqual([]);
  // The browser's own line for each PATCH cut above; nothing else.
  expect(problems.filter((p) => !p.includes('net::ERR_CONNECTION_RESET'))).toEqual([]);
  await context.close();
});

test('while a file is stuck the row shows how far it got; Cancel removes the form’s uploads from the server', async () => {
  const app = await journey.launch({ open: false });
  const { browser, origin, baseUrl, server } = app;
  await addOwner(server.database);
  const work = journey.scratch();
  const contentDir = path.join(path.dirname(server.database), 'content');
  const picture = path.join(work, 'cover.png');
  copyFileSync(path.join(contentDir, 'images', readdirSync(path.join(contentDir, 'images'))[0]), picture);
  const mod = path.join(work, 'cancelled_coach.bussidmod');
  writeFileSync(mod, randomBytes(10 * MiB));
  const before = (await catalogue(baseUrl)).length;

  const { context, maker, problems, shot } = await makerWindow(
    browser,
    { width: 390, height: 844 },
    { prefix: 'uploads', label: 'cancel', fullPage: true },
  );
  await signIn(maker, origin);
  // The picture's PATCH and the mod's first chunk go through; every later PATCH fails before it reaches the service.
  let patches = 0;
  await maker.route(`**${TUS}/*`, async (route, req) => {
    if (req.method() !== 'PATCH' || ++patches <= 2) return route.continue();
    return route.abort('connectionreset');
  });
  await publishing(maker, origin, 'Cancelled Coach', { picture, mod });
  const row = maker.locator('[data-testid=upload-row][data-file="cancelled_coach.bussidmod"]');
  await row.getByTestId('upload-status').filter({ hasText: '40 % · 4.0 of 10.0 MB' }).waitFor();
  expect(await row.locator('progress').evaluate((bar: HTMLProgressElement) => bar.value)).toBeCloseTo(0.4);
  expect(readdirSync(path.join(contentDir, '.uploads')).length).toBeGreaterThan(0);
  // With no byte going, the speed runs down to a stall rather than keeping its last figure; a small file reads in KB.
  await row.getByTestId('upload-status').filter({ hasText: 'stalled, waiting for the connection' }).waitFor();
  expect(await maker.locator('[data-testid=upload-row][data-file="cover.png"] small').textContent()).toMatch(
    /^100 % · (\d+) of \1 KB · sent$/,
  );
  await shot('stuck');
  await row.getByTestId('upload-cancel').click();
  await maker.getByTestId('notice-error').filter({ hasText: 'Cancelled' }).waitFor();
  expect(readdirSync(path.join(contentDir, '.uploads'))).toEqual([]);
  expect((await catalogue(baseUrl)).length).toBe(before);
  expect(problems.filter((p) => !p.includes('net::ERR_CONNECTION_RESET'))).toEqual([]);
  await context.close();
});
