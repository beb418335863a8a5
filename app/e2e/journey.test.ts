import type { Locator, Page } from 'playwright-core';
import appPackage from '../package.json';
import { launchApp, pageQuery, type LaunchedApp } from './support/harness';
import { boxReaches, flingToEndUntil, flingToEndUntilShown, fullyShown, scrollToTop } from './support/waits';

/** The browser's journey through the catalogue: splash, list, paging, the ad dialog, the drawer, a failed page. */

type CatalogueEntry = {
  name: string | null;
  download_count: string | null;
  seen: string | null;
  images: string | null;
};

const BRAND = 'rgb(37, 24, 88)';

type Box = { x: number; y: number; width: number; height: number };
/** When the splash and the home screen were first drawn (the page's clock) and how the splash looked then. */
type FirstDrawn = {
  at: { splash?: number; home?: number };
  splash?: { background: string; logo: Box; spinner: Box };
};
const TITLE_BAR = 'rgb(98, 0, 238)';

let app: LaunchedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function page(baseUrl: string, from: number): Promise<CatalogueEntry[]> {
  const res = await fetch(`${baseUrl}/subCategory.php?type=bus&pack=0&to=30&from=${from}`, { method: 'POST' });
  expect(res.status).toBe(200);
  return (await res.json()) as CatalogueEntry[];
}

const byId = (p: Page, id: string) => p.getByTestId(id);

async function background(l: Locator): Promise<string> {
  return l.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** The topmost background colour painted at a point of the page. */
async function paintedAt(p: Page, x: number, y: number): Promise<string> {
  return p.evaluate(
    ([px, py]) => {
      for (const el of document.elementsFromPoint(px, py)) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return '';
    },
    [x, y],
  );
}

const isPageRequest = (url: string, from: string) => {
  const u = new URL(url);
  return u.pathname.endsWith('/subCategory.php') && u.searchParams.get('from') === from;
};

async function waitForHome(p: Page): Promise<void> {
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });
}

test('splash, then the list with the catalogue, paging to the end, the native ad places and the ad dialog', async () => {
  app = await launchApp({ open: false });
  const p = app.page;
  const pageRequests: string[] = [];
  const pictureRequests: string[] = [];
  p.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/subCategory.php')) pageRequests.push(url.searchParams.get('from') ?? '?');
    if (url.pathname.includes('/Mirvane/images/')) pictureRequests.push(url.pathname);
  });
  // The splash does not wait for the test, and a loaded machine may be slow to look: the page itself
  // notes, as each is drawn, when the splash and the home screen first show and how the splash looks.
  await p.addInitScript(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const noted: FirstDrawn = { at: {} };
    (window as unknown as { firstDrawn: FirstDrawn }).firstDrawn = noted;
    const observer = new MutationObserver(() => {
      const [screen, logo, spinner, endRow] = ['splash-screen', 'splash-logo', 'splash-spinner', 'end-row'].map((id) =>
        document.querySelector(`[data-testid="${id}"]`),
      );
      if (screen && logo && spinner && noted.splash === undefined) {
        noted.at.splash = performance.now();
        noted.splash = { background: getComputedStyle(screen).backgroundColor, logo: box(logo), spinner: box(spinner) };
      }
      if (endRow && noted.at.home === undefined) noted.at.home = performance.now();
      if (noted.splash && noted.at.home !== undefined) observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true });
  });
  await p.goto(`${app.origin}/${pageQuery('adlen=2')}`);
  const firstDrawn = () => p.evaluate(() => (window as unknown as { firstDrawn: FirstDrawn }).firstDrawn);

  await p.waitForFunction(() => (window as unknown as { firstDrawn: FirstDrawn }).firstDrawn.splash, undefined, {
    timeout: 20000,
  });
  const { splash } = await firstDrawn();
  expect(splash!.background).toBe(BRAND);
  expect(splash!.logo).toMatchObject({ width: 120, height: 120, x: 120 });
  // The logo sits 30 above the centre: the column holds it and a 60 gap.
  expect(splash!.logo.y + 60).toBeCloseTo(400 - 30, 0);
  expect(splash!.spinner.y + splash!.spinner.height).toBeCloseTo(800 - 80, 0);
  await app.screenshot('journey-splash');

  // The home screen replaces the splash after the preloads and 3 s; the first page follows 3 s later.
  await byId(p, 'end-row').waitFor({ timeout: 20000 });
  expect(await byId(p, 'splash-screen').count()).toBe(0);
  await waitForHome(p);
  expect(pageRequests).toEqual(['0']);
  const { at } = await firstDrawn();
  expect(at.home! - at.splash!).toBeGreaterThanOrEqual(3000);
  const askedAt = await p.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/subCategory.php'))
      .map((entry) => entry.startTime),
  );
  expect(askedAt).toHaveLength(1);
  // The page's own clock, so a slow look cannot shorten a gap (timers only ever fire late). The home
  // screen starts its delay before its list row is drawn, so the first page's is taken from the splash.
  expect(askedAt[0] - at.splash!).toBeGreaterThanOrEqual(3000 + 3000);

  const first = await page(app.baseUrl, 0);
  expect(first).toHaveLength(30);
  for (const i of [0, 1, 2]) {
    await expect(byId(p, `entry-name-${i}`).textContent()).resolves.toBe(first[i].name ?? '');
    await expect(byId(p, `entry-downloads-${i}`).textContent()).resolves.toBe(first[i].download_count ?? '');
    await expect(byId(p, `entry-seen-${i}`).textContent()).resolves.toBe(first[i].seen ?? '');
  }
  // A native ad card after the 1st entry, none after the 2nd.
  const card0 = (await byId(p, 'entry-card-0').boundingBox())!;
  const slot0 = (await byId(p, 'native-ad-slot-0').boundingBox())!;
  const card1 = (await byId(p, 'entry-card-1').boundingBox())!;
  expect(slot0.y).toBeGreaterThanOrEqual(card0.y + card0.height);
  expect(card1.y).toBeGreaterThanOrEqual(slot0.y + slot0.height);
  expect(await byId(p, 'native-ad-slot-1').count()).toBe(0);
  // The list starts 10 below the title bar; the card's content is 130 high, its picture half the screen wide.
  expect(card0.height).toBe(130);
  const picture = (await byId(p, 'entry-picture-0').boundingBox())!;
  expect(picture).toMatchObject({ width: 180, height: 130 });
  expect(await background(p.getByTestId('banner-strip'))).not.toBe('');
  await byId(p, 'entry-picture-0-image').waitFor({ timeout: 10000 });
  await app.screenshot('journey-home');

  // Scrolling to the end asks for the next pages until a short one ends the list.
  const list = byId(p, 'catalogue-list');
  await flingToEndUntilShown(list, { selector: '[data-testid="end-row"]', text: 'No more data to load' });
  await expect(p.getByText('No more data to load').isVisible()).resolves.toBe(true);
  expect(pageRequests).toEqual(['0', '30', '60', '90']);
  const third = await page(app.baseUrl, 60);
  const last = 60 + third.length - 1;
  await expect(byId(p, `entry-name-${last}`).textContent()).resolves.toBe(third[third.length - 1].name ?? '');
  expect(await byId(p, 'native-ad-slot-70').count()).toBe(1);
  // Reaching the end again after the list ended asks for the next offset. The list lets its far rows go
  // once it has taken in the scroll to the top, and only a list that has left its end asks again.
  await scrollToTop(list);
  await byId(p, `entry-card-${last}`).waitFor({ state: 'detached' });
  await flingToEndUntil(
    list,
    p.waitForRequest((r) => isPageRequest(r.url(), '120')),
  );
  expect(pageRequests.slice(0, 5)).toEqual(['0', '30', '60', '90', '120']);

  // Back at the top, the first card's picture (its card copy) comes from the cache, not from the server again.
  await scrollToTop(list);
  await byId(p, 'entry-picture-0-image').waitFor({ timeout: 10000 });
  const firstPicture = `/Mirvane/images/card/${first[0].images}`;
  expect(pictureRequests.filter((r) => r === firstPicture)).toHaveLength(1);

  // A tap asks first; Cancel opens nothing.
  await byId(p, 'entry-card-0').click();
  // The dialog opens a frame or more after the tap: wait for it rather than look once.
  await byId(p, 'ad-dialog').getByText('Watch Ad to Download').waitFor({ timeout: 10000 });
  await fullyShown(byId(p, 'ad-dialog'));
  await app.screenshot('journey-ad-dialog');
  await byId(p, 'ad-dialog-cancel').click();
  await byId(p, 'ad-dialog').waitFor({ state: 'detached' });
  expect(await byId(p, 'ad-video').count()).toBe(0);
  expect(await byId(p, 'download-screen').count()).toBe(0);

  // Watch: the video stand-in plays over the detail screen, which opens as soon as the show was answered.
  await byId(p, 'entry-card-0').click();
  await byId(p, 'ad-dialog-watch').click();
  await byId(p, 'ad-video').waitFor();
  await byId(p, 'download-screen').waitFor({ state: 'attached' });
  await byId(p, 'ad-video-close').click({ timeout: 10000 });
  await byId(p, 'download-screen')
    .getByText(first[0].name ?? '')
    .first()
    .waitFor();
});

test('the drawer: its width, header and entries, the About dialog over it, Home closes it', async () => {
  app = await launchApp();
  const p = app.page;
  const opened: string[] = [];
  // The store and policy pages are not ours to visit; answer them locally.
  await app.context.route(/^https:\/\//, (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/plain', body: 'outside page' });
  });
  await waitForHome(p);
  const title = p.getByRole('heading', { name: 'Mirvane', exact: true });
  const titleBox = (await title.boundingBox())!;
  expect(await paintedAt(p, 300, titleBox.y + titleBox.height / 2)).toBe(TITLE_BAR);
  expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
  expect(titleBox.x + titleBox.width / 2).toBeCloseTo(180, -1);

  await byId(p, 'drawer-button').click();
  const drawer = byId(p, 'drawer');
  // Slid in all the way.
  const box = await boxReaches(drawer, 'x', 0);
  expect(box.x).toBeCloseTo(0, 0);
  expect(box.width).toBeCloseTo(360 / 1.4, 1);
  expect(await background(byId(p, 'drawer-header'))).toBe(BRAND);
  expect(await paintedAt(p, 100, 600)).toBe('rgb(255, 255, 255)');
  expect(await paintedAt(p, 250, 790)).toBe('rgb(255, 255, 255)');
  for (const title of ['Home', 'About App', 'Share', 'Review', 'Privacy Policy', 'Privacy choices']) {
    await expect(drawer.getByText(title, { exact: true }).isVisible()).resolves.toBe(true);
  }
  await app.screenshot('journey-drawer');

  await byId(p, 'drawer-about').click();
  const about = byId(p, 'about-dialog');
  await about.waitFor();
  await expect(about.getByText('About', { exact: true }).isVisible()).resolves.toBe(true);
  await expect(about.getByText(appPackage.version, { exact: true }).isVisible()).resolves.toBe(true);
  await fullyShown(about);
  expect(await about.getByText('OK', { exact: true }).evaluate((el) => getComputedStyle(el).color)).toBe(BRAND);
  await app.screenshot('journey-about');
  await byId(p, 'about-ok').click();
  await about.waitFor({ state: 'detached' });
  expect(await drawer.isVisible()).toBe(true);

  // Review opens the store page outside the app, in a new tab; the drawer stays.
  const popup = app.context.waitForEvent('page');
  await byId(p, 'drawer-review').click();
  const tab = await popup;
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://play.google.com/store/apps/details?id=com.mirvane.app');
  await tab.close();
  expect(await drawer.isVisible()).toBe(true);

  await byId(p, 'drawer-home').click();
  const closed = await boxReaches(drawer, 'x', -200, { below: true });
  expect(closed.x).toBeLessThan(-200);
  expect(await byId(p, 'entry-card-0').isVisible()).toBe(true);
});

test('with the catalogue service down the first page fails with a notice; once it is back, Retry loads it', async () => {
  app = await launchApp();
  const p = app.page;
  await byId(p, 'splash-screen').waitFor({ timeout: 20000 });
  await app.server.stop();
  await p.getByText('Network Error...').waitFor({ timeout: 20000 });
  const retry = byId(p, 'retry-page');
  await retry.waitFor();
  expect(await byId(p, 'entry-card-0').count()).toBe(0);
  await app.screenshot('journey-network-error');

  await app.server.start();
  await retry.click();
  await waitForHome(p);
  const first = await page(app.baseUrl, 0);
  await expect(byId(p, 'entry-name-0').textContent()).resolves.toBe(first[0].name ?? '');
  expect(await retry.count()).toBe(0);
});
