import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness';
import { ARTIFACTS_DIR } from './paths';
import { openAdminStore } from '../../../server/src/admin/openAdminStore';
import { hashPassword } from '../../../server/src/admin/passwords';
import { openStore } from '../../../server/src/store/openStore';

export const PASSWORD = 'correct horse battery';

/** Makes the console's first account, as the server's command does. */
export async function addOwner(database: string): Promise<void> {
  const store = await openStore(database, { sqliteBusyMs: 5000 });
  try {
    await openAdminStore(store).addAccount('maker', 'owner', await hashPassword(PASSWORD), null);
  } finally {
    await store.close();
  }
}

/** Signs the maker in through the console's own form; resolves on the entry list. */
export async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/admin/`);
  await page.locator('input[name=name]').fill('maker');
  await page.locator('input[name=password]').fill(PASSWORD);
  await page.getByTestId('sign-in').click();
  await page.getByTestId('entry-row').first().waitFor();
}

/**
 * The maker's own browser window at a width, beside the player's: the page errors and console errors it
 * shows are collected (the journeys expect none), and shots go to the artifacts as PREFIX-LABEL-NAME.png.
 */
export async function makerWindow(
  browser: Browser,
  viewport: { width: number; height: number },
  shots: { prefix: string; label: string; fullPage?: boolean },
): Promise<{ context: BrowserContext; maker: Page; problems: string[]; shot: (name: string) => Promise<Buffer> }> {
  const context = await browser.newContext({ viewport });
  const maker = await context.newPage();
  const problems: string[] = [];
  maker.on('pageerror', (err) => problems.push(err.message));
  maker.on('console', (msg) => {
    if (msg.type() === 'error' && !/favicon|404/.test(msg.text())) problems.push(msg.text());
  });
  const shot = (name: string) =>
    maker.screenshot({
      path: path.join(ARTIFACTS_DIR, `${shots.prefix}-${shots.label}-${name}.png`),
      fullPage: shots.fullPage ?? false,
    });
  return { context, maker, problems, shot };
}

/**
 * For a file of console journeys: each test's app (launchApp) and scratch folder (files to upload), closed and
 * removed after the test whatever it did.
 */
export function journeyPerTest(prefix: string): {
  launch: (options: Parameters<typeof launchApp>[0]) => Promise<LaunchedApp>;
  scratch: () => string;
} {
  let app: LaunchedApp | undefined;
  let work: string | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
    if (work) rmSync(work, { recursive: true, force: true });
    work = undefined;
  });
  return {
    launch: async (options) => (app = await launchApp(options)),
    scratch: () => (work = mkdtempSync(path.join(os.tmpdir(), prefix))),
  };
}
