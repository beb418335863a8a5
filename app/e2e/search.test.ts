import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './support/harness';
import { allowStorage, waitForNotice } from './support/app_pages';
import { restingScrollTop } from './support/waits';

/** Finding a mod by name in the title bar's search, through to its detail screen and back to the list as it was. */

type CatalogueEntry = { id: string | null; name: string | null };

let app: LaunchedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const byId = (p: Page, id: string) => p.getByTestId(id);

async function page(baseUrl: string, from: number, q?: string): Promise<CatalogueEntry[]> {
  const search = q === undefined ? '' : `&q=${encodeURIComponent(q)}`;
  const res = await fetch(`${baseUrl}/subCategory.php?type=bus&pack=0&to=30&from=${from}${search}`, {
    method: 'POST',
  });
  expect(res.status).toBe(200);
  return (await res.json()) as CatalogueEntry[];
}

const scrollTop = (p: Page) => byId(p, 'catalogue-list').evaluate((el) => el.scrollTop);

test('type a name, the matching card comes first, it opens through the ad, back to the results, then the list as it was', async () => {
  app = await launchApp({ query: 'adlen=2' });
  const p = app.page;
  const plainPages: string[] = [];
  const searches: string[] = [];
  p.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.endsWith('/subCategory.php')) return;
    const q = url.searchParams.get('q');
    if (q === null) plainPages.push(url.searchParams.get('from') ?? '?');
    else searches.push(`${q}@${url.searchParams.get('from')}`);
  });
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });

  // The catalogue list, scrolled down a way.
  const home = await page(app.baseUrl, 0);
  const wanted = home[20];
  // The list draws its rows in batches after the first: it is scrolled, frame after frame as a user's
  // fling would go on, until it is 1500 down (its rows by then reach that far), whatever the machine's pace.
  const listElement = await byId(p, 'catalogue-list').elementHandle();
  await p.waitForFunction(
    (el) => {
      el!.scrollTop = 1500;
      el!.dispatchEvent(new Event('scroll'));
      return el!.scrollTop >= 1499;
    },
    listElement,
    { polling: 'raf', timeout: 30000 },
  );
  await byId(p, 'entry-card-12').waitFor();
  const scrolledTo = await restingScrollTop(byId(p, 'catalogue-list'));
  expect(scrolledTo).toBeGreaterThan(1000);
  const pagesBefore = [...plainPages];

  // The search action turns the title into a field.
  await byId(p, 'search-open').click();
  const field = byId(p, 'search-field');
  await field.waitFor();
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await p.getByRole('heading', { name: 'Mirvane', exact: true }).count()).toBe(0);
  expect(await byId(p, 'drawer-button').count()).toBe(0);
  // Nothing typed yet: the catalogue list is still what shows.
  expect(await byId(p, 'search-results').count()).toBe(0);
  await app.screenshot('search-open');

  // The whole name in one input: typed key by key, a loaded machine can pause past the
  // search delay mid-name and show a shorter query's results first (the delay itself is
  // tested with a driven clock in the controller's tests).
  await field.fill(wanted.name ?? '');
  const results = byId(p, 'search-results');
  const firstCard = results.getByTestId('entry-card-0');
  await firstCard.waitFor({ timeout: 10000 });
  const expected = await page(app.baseUrl, 0, wanted.name ?? '');
  expect(expected[0].id).toBe(wanted.id);
  await expect(results.getByTestId('entry-name-0').textContent()).resolves.toBe(wanted.name);
  expect(await results.getByTestId('native-ad-slot-0').count()).toBe(1);
  // Fewer results than fill the list: it reaches its end, asks for the next page and ends.
  await results.getByText('No more data to load').waitFor({ timeout: 10000 });
  expect(searches.filter((s) => s.startsWith(`${wanted.name}@`))).toEqual([`${wanted.name}@0`, `${wanted.name}@30`]);
  await app.screenshot('search-results');

  // Opened through the ad dialog and the video, as from the catalogue list.
  await firstCard.click();
  // The dialog opens a frame or more after the tap: wait for it rather than look once.
  await byId(p, 'ad-dialog').getByText('Watch Ad to Download').waitFor({ timeout: 10000 });
  await byId(p, 'ad-dialog-watch').click();
  await byId(p, 'ad-video').waitFor();
  await byId(p, 'ad-video-close').click({ timeout: 10000 });
  const detail = byId(p, 'download-screen');
  await detail.waitFor();
  await expect(
    detail
      .getByText(wanted.name ?? '')
      .first()
      .isVisible(),
  ).resolves.toBe(true);

  // Back: the search is as it was left.
  await byId(p, 'detail-back').click();
  await detail.waitFor({ state: 'detached' });
  await expect(field.inputValue()).resolves.toBe(wanted.name);
  await expect(results.getByTestId('entry-name-0').textContent()).resolves.toBe(wanted.name);

  // A name that matches nothing says so in the list's place.
  await field.fill('qqqzzz');
  await p.getByText('No mods found for "qqqzzz"').waitFor({ timeout: 10000 });
  expect(await results.getByTestId('entry-card-0').count()).toBe(0);
  await app.screenshot('search-no-results');

  // Closing the search shows the catalogue list where it was, without asking for it again.
  await byId(p, 'search-close').click();
  await results.waitFor({ state: 'detached' });
  await p.getByRole('heading', { name: 'Mirvane', exact: true }).waitFor();
  expect(await scrollTop(p)).toBe(scrolledTo);
  await expect(byId(p, 'entry-card-12').isVisible()).resolves.toBe(true);
  expect(plainPages).toEqual(pagesBefore);
  await app.screenshot('search-closed');

  // The browser's back closes the search too, as the phone's back button does, and stays in the app.
  await byId(p, 'search-open').click();
  await field.fill('jetbus');
  await results.getByTestId('entry-card-0').waitFor({ timeout: 10000 });
  await p.evaluate(() => history.back());
  await results.waitFor({ state: 'detached' });
  await field.waitFor({ state: 'detached' });
  expect(new URL(p.url()).origin).toBe(app.origin);
  expect(await scrollTop(p)).toBe(scrolledTo);
  expect(plainPages).toEqual(pagesBefore);
});

test('a file downloaded from a search result: back comes to the same results, and only a user back closes them', async () => {
  app = await launchApp({ query: 'adlen=0' });
  const p = app.page;
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });
  const wanted = (await page(app.baseUrl, 0))[3];

  await byId(p, 'search-open').click();
  const field = byId(p, 'search-field');
  await field.fill(wanted.name ?? '');
  const results = byId(p, 'search-results');
  await results.getByTestId('entry-card-0').click({ timeout: 10000 });
  await byId(p, 'ad-dialog-watch').click();
  const detail = byId(p, 'download-screen');
  await detail.waitFor({ timeout: 15000 });

  // The overlay comes down and gives back the history entry it held.
  await byId(p, 'mod-tile-0').click();
  await allowStorage(p);
  await waitForNotice(p, 'downloadSuccess');
  await byId(p, 'download-progress').waitFor({ state: 'detached' });
  await expect(field.inputValue()).resolves.toBe(wanted.name);

  // The user's back leaves the detail screen only.
  await p.evaluate(() => history.back());
  await detail.waitFor({ state: 'detached' });
  await expect(field.inputValue()).resolves.toBe(wanted.name);
  await expect(results.getByTestId('entry-name-0').textContent()).resolves.toBe(wanted.name);
  await app.screenshot('search-after-download');

  // The next one closes the search.
  await p.evaluate(() => history.back());
  await results.waitFor({ state: 'detached' });
  await p.getByRole('heading', { name: 'Mirvane', exact: true }).waitFor();
});
