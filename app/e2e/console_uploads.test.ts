import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { TcpProxy } from '../../server/test/tcpProxy';
import { catalogue, MiB, serverFile } from './support/app_pages';
import { addOwner, journeyPerTest, makerWindow, signIn } from './support/console_pages';

/**
 * Resumable uploads in the console: a plan the service refuses is shown at its field before a byte is sent; an
 * upload cut by a reload (leaving the page asks first) while a proxy holds its chunk goes on from where the server
 * stopped once the same file is chosen again, and the published file is the file's bytes; Cancel leaves nothing on
 * the server, not even a share of the maker's bytes in flight.
 */

const journey = journeyPerTest('mirvane-uploads-');
const TUS = '/admin/uploads/tus';
/** What one account may have in flight by default (4096 MiB), as two mods of the most one may be (2048 MiB). */
const WHOLE_BUDGET = [1, 2].map((n) => ({ input: 'files', name: `budget_${n}.bussidmod`, size: 2048 * MiB }));

/** What a folder of the content folder holds (nothing when it is not there). */
const leftIn = (contentDir: string, folder: string) => {
  const dir = path.join(contentDir, folder);
  return existsSync(dir) ? readdirSync(dir) : [];
};

/** The service's plan check, asked from the page as its script asks it: whether a plan for the whole budget passes. */
async function wholeBudgetFits(maker: Page): Promise<boolean> {
  return maker.evaluate(async (files) => {
    const token = (document.querySelector('input[name=_csrf]') as HTMLInputElement).value;
    const res = await fetch('/admin/uploads/plan', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-csrf-token': token },
      body: JSON.stringify({ form: '/admin/entries/1/mods', files }),
    });
    return ((await res.json()) as { ok: boolean }).ok;
  }, WHOLE_BUDGET);
}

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

test('a reload while the proxy holds a chunk asks first, and the same file chosen again goes on from the server’s offset', async () => {
  const app = await journey.launch({ open: false });
  const { browser, baseUrl, server } = app;
  await addOwner(server.database);
  const work = journey.scratch();
  const contentDir = path.join(path.dirname(server.database), 'content');
  const picture = path.join(work, 'cover.png');
  copyFileSync(path.join(contentDir, 'images', readdirSync(path.join(contentDir, 'images'))[0]), picture);
  const mod = path.join(work, 'resumed_coach.bussidmod');
  // Three of the console's 4 MiB chunks.
  writeFileSync(mod, randomBytes(10 * MiB));
  // The maker's browser reaches the service through a proxy: the connection whose bytes pass 6 MiB past the picture
  // (the mod's second chunk) stops there until the test lets it go, so the page is reloaded mid-chunk.
  const proxy = await TcpProxy.start(server.port, { holdAt: statSync(picture).size + 6 * MiB });
  const origin = proxy.origin;
  try {
    const { context, maker, problems } = await makerWindow(
      browser,
      { width: 1280, height: 900 },
      { prefix: 'uploads', label: 'reload' },
    );
    await signIn(maker, origin);
    const before: number[] = [];
    const patches = (into: number[]) => (req: Request) => {
      if (req.method() === 'PATCH' && new URL(req.url()).pathname.startsWith(TUS)) {
        into.push(Number(req.headers()['upload-offset']));
      }
    };
    const beforeReload = patches(before);
    maker.on('request', beforeReload);
    await publishing(maker, origin, 'Resumed Coach', { picture, mod });
    await proxy.held;
    const asked: string[] = [];
    maker.once('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await maker.reload();
    expect(asked).toEqual(['beforeunload']);
    maker.off('request', beforeReload);
    // The page went away: what its held chunk had still to send never arrives.
    proxy.cutHeld();
    // Before the reload: the picture's one PATCH, the mod's first, then its second, held on the way.
    expect(before).toEqual([0, 0, 4 * MiB]);

    // Chosen again after the reload: the page asks the server's offset (what it kept of the cut chunk) and the mod's
    // first PATCH starts there.
    const after: number[] = [];
    maker.on('request', patches(after));
    const offsets: number[] = [];
    maker.on('response', (res) => {
      const req = res.request();
      if (req.method() === 'HEAD' && new URL(req.url()).pathname.startsWith(TUS)) {
        offsets.push(Number(res.headers()['upload-offset']));
      }
    });
    await maker.getByTestId('field-name').fill('Resumed Coach');
    await maker.getByTestId('field-picture').setInputFiles(picture);
    await maker.getByTestId('field-mods').setInputFiles(mod);
    await maker.getByTestId('publish').click();
    await maker.getByTestId('notice-done').filter({ hasText: 'Published.' }).waitFor({ timeout: 60000 });
    const kept = Math.max(...offsets);
    // More than the first chunk, less than where the proxy held it: part of the cut chunk was kept.
    expect(kept).toBeGreaterThan(4 * MiB);
    expect(kept).toBeLessThan(6 * MiB);
    // The picture is found whole (no PATCH); the mod goes on from the kept offset.
    expect(after[0]).toBe(kept);
    expect(after.every((o) => o >= kept)).toBe(true);
    const served = await serverFile(baseUrl, 'file/resumed_coach.bussidmod');
    expect(served.sha256).toBe(createHash('sha256').update(readFileSync(mod)).digest('hex'));
    expect(readdirSync(path.join(contentDir, '.uploads'))).toEqual([]);
    // The browser's own line for the chunk the reload cut; nothing else.
    expect(problems.filter((p) => !/net::ERR_|Failed to load resource/.test(p))).toEqual([]);
    await context.close();
  } finally {
    await proxy.close();
  }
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
  // While it is stuck, its whole size counts against the maker's bytes in flight.
  expect(await wholeBudgetFits(maker)).toBe(false);
  await row.getByTestId('upload-cancel').click();
  await maker.getByTestId('notice-error').filter({ hasText: 'Cancelled' }).waitFor();
  // Nothing left: no upload, no staged file, and the whole budget free again.
  expect(leftIn(contentDir, '.uploads')).toEqual([]);
  expect(leftIn(contentDir, '.staging')).toEqual([]);
  expect(await wholeBudgetFits(maker)).toBe(true);
  expect((await catalogue(baseUrl)).length).toBe(before);
  expect(problems.filter((p) => !p.includes('net::ERR_CONNECTION_RESET'))).toEqual([]);
  await context.close();
});
