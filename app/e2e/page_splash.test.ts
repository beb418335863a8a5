import type { Route } from 'playwright-core';
import { launchApp, pageQuery, type LaunchedApp } from './support/harness';

/**
 * The first paint comes with the page: the splash is drawn by the HTML itself, before the app's script
 * has arrived, and the app's own splash takes over from it without a frame that differs.
 */

type Box = { x: number; y: number; width: number; height: number };
/** What the page noted of the app's splash when its own went away. */
type HandOff = { app?: { logo: Box; spinner: Box; logoDrawn: boolean } };

const BRAND = 'rgb(37, 24, 88)';

let app: LaunchedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('the page paints the splash while its script is still on the way; the app’s identical splash replaces it', async () => {
  app = await launchApp({ open: false });
  const p = app.page;
  // The bundle is held back until the page's own splash has been looked at.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let scriptsAsked = 0;
  await p.route('**/_expo/static/js/web/index-*.js', async (route: Route) => {
    scriptsAsked += 1;
    await held;
    await route.continue();
  });
  // The page notes the app's splash at the moment its own goes away.
  await p.addInitScript(() => {
    const box = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const noted: HandOff = {};
    (window as unknown as { handOff: HandOff }).handOff = noted;
    // The parser may hand the page over in pieces: the splash counts as gone only once it has been there.
    let seen = false;
    const observer = new MutationObserver(() => {
      const present = document.getElementById('page-splash') !== null;
      seen ||= present;
      if (!seen || present) return;
      const [logo, spinner] = ['splash-logo', 'splash-spinner'].map((id) =>
        document.querySelector(`[data-testid="${id}"]`),
      );
      if (logo && spinner) {
        // react-native-web draws a loaded picture as the background of a layer inside the image view.
        const logoDrawn = [...logo.querySelectorAll('*')].some((el) => getComputedStyle(el).backgroundImage !== 'none');
        noted.app = { logo: box(logo), spinner: box(spinner), logoDrawn };
      }
      observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true });
  });
  // The page's load waits for its deferred script, which is held: only its arrival is waited for.
  await p.goto(`${app.origin}/${pageQuery()}`, { waitUntil: 'commit' });

  // Painted with no script run: a first contentful paint, the brand colour, the logo decoded from the page
  // itself, the spinner turning.
  await p.waitForFunction(
    () => performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint'),
    undefined,
    { timeout: 15000 },
  );
  await p.waitForFunction(() => (document.getElementById('page-splash-logo') as HTMLImageElement | null)?.complete);
  expect(scriptsAsked).toBe(1);
  expect(await p.getByTestId('splash-screen').count()).toBe(0);
  const splash = p.locator('#page-splash');
  expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(BRAND);
  expect(
    await p
      .locator('#page-splash-logo')
      .evaluate((img: HTMLImageElement) => ({ complete: img.complete, width: img.naturalWidth })),
  ).toEqual({ complete: true, width: 512 });
  expect(await p.locator('#page-splash-spinner svg').evaluate((el) => getComputedStyle(el).animationName)).toBe(
    'page-splash-turn',
  );
  const pageSplash = {
    logo: await p.locator('#page-splash-logo').boundingBox(),
    spinner: await p.locator('#page-splash-spinner').boundingBox(),
  };
  // The logo 30 above the centre (a column holds it and a 60 gap), the spinner 80 above the bottom.
  expect(pageSplash).toEqual({
    logo: { x: 120, y: 310, width: 120, height: 120 },
    spinner: { x: 162, y: 684, width: 36, height: 36 },
  });
  await app.screenshot('page-splash');

  // The script arrives; the app's splash draws its logo and only then does the page's give way.
  release();
  await splash.waitFor({ state: 'detached', timeout: 30000 });
  const handOff = await p.evaluate(() => (window as unknown as { handOff: HandOff }).handOff);
  expect(handOff.app).toEqual({ ...pageSplash, logoDrawn: true });
  await p.getByTestId('entry-card-0').waitFor({ timeout: 30000 });
});
