/*
 * Drives the web build through the consent dialog and checks, from the lines in the page's
 * console, what each ad network is told and when. Each test launches its own app, answers the
 * question, then waits through `consoleLine` for the text that `told` spells out. Two of the tests
 * also start the page again to show that the answer is kept, and empty `consoleLines` first so
 * that old lines cannot satisfy the new checks.
 */
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './support/harness';
import { fullyShown } from './support/waits';

/** The privacy question in the real web build, and what the two stand-in networks are told. */

let app: LaunchedApp | undefined;
// Clearing the variable keeps a failed launch in the next test from closing this test's app a
// second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const byId = (p: Page, id: string) => p.getByTestId(id);

/**
 * `consoleLine` looks this up as a whole line, so one changed character in the wording makes the
 * wait time out.
 */
const told = (network: string, personalised: 'yes' | 'no') =>
  `[stand-in] ${network} privacy: personalised ads ${personalised}, child-directed no, mixed audience no`;
const EARLY = /before the privacy choices$/;

/** Waits for a console line, hearing each as it comes. */
async function consoleLine(a: LaunchedApp, line: string, timeout = 20000): Promise<number> {
  const at = () => a.consoleLines.indexOf(line);
  // The list is searched before any waiting, because `waitForEvent` hears only events still to
  // come and the line may already be there.
  if (at() < 0) {
    // The predicate ignores the event it is given and searches the list again. A timeout is
    // rethrown with the lines seen so far, which the plain error would not show.
    await a.page.waitForEvent('console', { predicate: () => at() >= 0, timeout }).catch((error: unknown) => {
      throw new Error(
        `no console line ${JSON.stringify(line)}; saw ${JSON.stringify(a.consoleLines)} (${String(error)})`,
      );
    });
  }
  // This is the index of the line's first occurrence, so two results can be compared to tell which
  // line came first.
  return at();
}

test('at the first start the question comes before any ad; "no" reaches both networks first and is kept', async () => {
  app = await launchApp({ consent: 'ask', query: 'adlen=0' });
  const p = app.page;
  const opened: string[] = [];
  // Answering here spares the test a real outside page, and noting each address lets the last
  // check show that the policy link was the one https request.
  await app.context.route(/^https:\/\//, (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/plain', body: 'outside page' });
  });
  const dialog = byId(p, 'privacy-dialog');
  await fullyShown(dialog, 30000);
  await expect(dialog.getByText('Your privacy choices', { exact: true }).isVisible()).resolves.toBe(true);
  // Both answers sit inside the dialog, side by side or one above the other.
  const inside = (await dialog.boundingBox())!;
  for (const id of ['privacy-no', 'privacy-yes']) {
    const box = (await byId(p, id).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(inside.x);
    expect(box.x + box.width).toBeLessThanOrEqual(inside.x + inside.width);
  }
  // The splash waits under it: its preloads wait for the answer.
  expect(await byId(p, 'splash-screen').count()).toBe(1);
  expect(await byId(p, 'entry-card-0').count()).toBe(0);
  expect(app.consoleLines.filter((l) => l.startsWith('[stand-in]') || l.startsWith('Load '))).toEqual([]);
  await app.screenshot('privacy-first-start');

  // The policy opens outside the app; the question stays.
  const popup = app.context.waitForEvent('page');
  await byId(p, 'privacy-policy-link').click();
  const tab = await popup;
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://mirvane.example.com/privacy-policy');
  await tab.close();
  expect(await dialog.isVisible()).toBe(true);

  await byId(p, 'privacy-no').click();
  await dialog.waitFor({ state: 'detached' });
  const unity = await consoleLine(app, told('Unity Ads', 'no'));
  const fan = await consoleLine(app, told('Audience Network', 'no'));
  const firstLoad = await consoleLine(app, 'Load Complete Interstitial_Android');
  // The later of the two reports must still precede the first load: with reports at indexes 3 and
  // 5, a load at 6 passes and one at 4 fails.
  expect(Math.max(unity, fan)).toBeLessThan(firstLoad);
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });
  await byId(p, 'fan-banner').waitFor({ timeout: 15000 });
  await expect(byId(p, 'fan-banner').textContent()).resolves.toContain('not personalised');
  // Every request of either network came after the choices: a stand-in prints one that does not.
  expect(app.consoleLines.filter((l) => EARLY.test(l))).toEqual([]);

  // The next start finds the answer on the device and asks nothing.
  app.consoleLines.length = 0;
  await p.reload();
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });
  // The list was emptied before the reload, so this line can only come from the second start.
  await consoleLine(app, told('Audience Network', 'no'));
  expect(await dialog.count()).toBe(0);
  expect(app.consoleLines.filter((l) => EARLY.test(l))).toEqual([]);
  expect(opened).toEqual(['https://mirvane.example.com/privacy-policy']);
});

test('Privacy choices in the drawer changes the answer, and both networks hear the change', async () => {
  app = await launchApp({ consent: 'no', query: 'adlen=0' });
  const p = app.page;
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });
  await consoleLine(app, told('Unity Ads', 'no'));
  await byId(p, 'drawer-button').click();
  await byId(p, 'drawer-privacy-choices').click();
  const dialog = byId(p, 'privacy-dialog');
  await fullyShown(dialog);
  await expect(byId(p, 'privacy-current').textContent()).resolves.toBe('Your answer now: no, ads not picked for you.');
  await app.screenshot('privacy-from-drawer');
  await byId(p, 'privacy-yes').click();
  await dialog.waitFor({ state: 'detached' });
  await consoleLine(app, told('Unity Ads', 'yes'));
  await consoleLine(app, told('Audience Network', 'yes'));

  // Kept: the next start passes "yes" without asking.
  app.consoleLines.length = 0;
  await p.goto(`${app.origin}/?adlen=0`);
  await consoleLine(app, told('Audience Network', 'yes'));
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });
  expect(await dialog.count()).toBe(0);
});

test.each([
  ['a phone held sideways', { width: 800, height: 360 }, 'insets=24,0,0,48'],
  ['a tablet', { width: 1024, height: 768 }, ''],
])('on %s the whole question and both answers fit the window', async (_name, viewport, insets) => {
  app = await launchApp({ consent: 'ask', query: `adlen=0&${insets}`, viewport });
  const p = app.page;
  const dialog = byId(p, 'privacy-dialog');
  await fullyShown(dialog, 30000);
  for (const id of ['privacy-no', 'privacy-yes']) {
    const box = (await byId(p, id).boundingBox())!;
    // In the 360 high window, a button at y 300 that is 48 high ends at 348 and fits; at y 320 it
    // would end at 368 and fail.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  }
  // The size in the name keeps the two cases' pictures apart, as in `privacy-first-start-800x360`.
  await app.screenshot(`privacy-first-start-${viewport.width}x${viewport.height}`);
  await byId(p, 'privacy-yes').click();
  await dialog.waitFor({ state: 'detached' });
  await consoleLine(app, told('Unity Ads', 'yes'));
});
