import type { Locator, Page } from 'playwright-core';
import { allowStorage, catalogue, downloadFirstMod, limitDownloads, megapackEntry, MiB } from './support/app_pages';
import { launchApp, type LaunchedApp } from './support/harness';
import { boxReaches, fullyShown } from './support/waits';

/**
 * Edge to edge, as Android 15 and later draw every app: the screens under a phone's system bars, which
 * the page simulates (`?insets=`), upright and sideways, and on a tablet held sideways. The geometry is
 * read from the boxes the browser laid out; each screen is saved as a screenshot beside the other
 * journeys' (artifacts/) for a person to look at.
 */

type Box = { x: number; y: number; width: number; height: number };
type Insets = { top: number; bottom: number; left: number; right: number };
type Viewport = { width: number; height: number };
/** The part of the window that no system bar covers, as edges. */
type Area = { top: number; bottom: number; left: number; right: number };

const TITLE_BAR = 'rgb(98, 0, 238)';
const BRAND = 'rgb(37, 24, 88)';
/** Sub-pixel layout may put an edge this far past another. */
const ROUNDING = 0.5;

let app: LaunchedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const byId = (p: Page, id: string) => p.getByTestId(id);
/** A dialog's card: the one child of the layer that centres it (the dialog's own test id names the whole screen's layer). */
const dialogCard = (p: Page, id: string) => byId(p, `${id}-wrapper`).locator(':scope > div').first();

function safeArea(view: Viewport, insets: Insets): Area {
  return { top: insets.top, bottom: view.height - insets.bottom, left: insets.left, right: view.width - insets.right };
}

async function box(l: Locator): Promise<Box> {
  const found = await l.boundingBox();
  if (found === null) throw new Error(`not on the screen: ${l.toString()}`);
  return found;
}

/** The edges of `b` that lie outside `area`, named with both figures; empty when it fits. */
function outside(b: Box, area: Area): string[] {
  const misses: string[] = [];
  if (b.y < area.top - ROUNDING) misses.push(`top ${b.y} above ${area.top}`);
  if (b.y + b.height > area.bottom + ROUNDING) misses.push(`bottom ${b.y + b.height} below ${area.bottom}`);
  if (b.x < area.left - ROUNDING) misses.push(`left ${b.x} before ${area.left}`);
  if (b.x + b.width > area.right + ROUNDING) misses.push(`right ${b.x + b.width} past ${area.right}`);
  return misses;
}

function overlap(a: Box, b: Box): boolean {
  const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return across > ROUNDING && down > ROUNDING;
}

/** Every pair of the named boxes that lie over each other. */
function overlapping(boxes: Array<{ id: string; box: Box }>): string[] {
  const pairs: string[] = [];
  boxes.forEach((a, i) => boxes.slice(i + 1).forEach((b) => overlap(a.box, b.box) && pairs.push(`${a.id} / ${b.id}`)));
  return pairs;
}

/** The topmost background colour painted at a point of the page (the simulated bars take no touch and are passed over). */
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

/**
 * What runs off the screen sideways: every element the screen shows (not hidden from it, as a closed
 * drawer or the screen under the current one are) whose box reaches past the window's left or right edge.
 * Tiles in a strip that scrolls sideways are the strip's to clip; the strip itself must fit.
 */
async function offScreen(p: Page): Promise<string[]> {
  return p.evaluate((rounding) => {
    const strips = '[data-testid="mod-strip"], [data-testid="livery-strip"]';
    const misses: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) misses.push(`page ${document.documentElement.scrollWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid]')) {
      if (el.closest('[aria-hidden="true"]')) continue;
      if (!el.matches(strips) && el.parentElement?.closest(strips)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -rounding || r.right > innerWidth + rounding) {
        misses.push(`${el.dataset.testid} ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    return misses;
  }, ROUNDING);
}

/**
 * The boxes of the elements (inside the one with test id `root`, when given) whose test id starts with one of
 * `prefixes`, and that show inside `within`.
 */
async function shownBoxes(
  p: Page,
  prefixes: string[],
  within: Box,
  root?: string,
): Promise<Array<{ id: string; box: Box }>> {
  const found = await p.evaluate(
    ([starts, rootId]) =>
      [
        ...(rootId ? document.querySelector(`[data-testid="${rootId}"]`)! : document).querySelectorAll<HTMLElement>(
          '[data-testid]',
        ),
      ]
        .filter((el) => !el.closest('[aria-hidden="true"]'))
        .filter((el) => starts.some((start) => (el.dataset.testid ?? '').startsWith(start)))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { id: el.dataset.testid ?? '', box: { x: r.x, y: r.y, width: r.width, height: r.height } };
        }),
    [prefixes, root] as const,
  );
  return found.filter(({ box: b }) => b.height > 0 && b.y < within.y + within.height && b.y + b.height > within.y);
}

/** The privacy dialog's card fits the safe area, its answers one beside or below the other; "no" answers it. */
async function answerPrivacy(p: Page, safe: Area, shot: string): Promise<void> {
  await fullyShown(byId(p, 'privacy-dialog'), 30000);
  expect(outside(await box(dialogCard(p, 'privacy-dialog')), safe)).toEqual([]);
  const answers = [
    { id: 'no', box: await box(byId(p, 'privacy-no')) },
    { id: 'yes', box: await box(byId(p, 'privacy-yes')) },
  ];
  expect(answers.flatMap(({ id, box: b }) => outside(b, safe).map((m) => `${id}: ${m}`))).toEqual([]);
  expect(overlapping(answers)).toEqual([]);
  await app!.screenshot(shot);
  await byId(p, 'privacy-no').click();
  await byId(p, 'privacy-dialog').waitFor({ state: 'detached', timeout: 15000 });
}

test('under a phone’s system bars: each screen’s colour reaches under them, its content stays clear of them', async () => {
  const view = { width: 360, height: 800 };
  const insets = { top: 24, bottom: 48, left: 0, right: 0 };
  const safe = safeArea(view, insets);
  app = await launchApp({ query: 'adlen=0&insets=24,48', consent: 'ask' });
  const p = app.page;

  // The simulated bars lie where a phone draws its own.
  expect(await box(byId(p, 'simulated-status-bar'))).toEqual({ x: 0, y: 0, width: 360, height: 24 });
  expect(await box(byId(p, 'simulated-navigation-bar'))).toEqual({ x: 0, y: 752, width: 360, height: 48 });

  // Splash: the brand colour fills the whole screen; the spinner keeps its distance above the navigation bar.
  await byId(p, 'splash-spinner').waitFor({ timeout: 30000 });
  expect(await box(byId(p, 'splash-screen'))).toEqual({ x: 0, y: 0, width: 360, height: 800 });
  const spinner = await box(byId(p, 'splash-spinner'));
  expect(spinner.y + spinner.height).toBeCloseTo(safe.bottom - 80, 0);
  await app.screenshot('insets-splash');

  // The privacy question over the splash stays between the bars; answered, the app goes on.
  await answerPrivacy(p, safe, 'insets-privacy-dialog');

  // Home: the title bar's colour under the status bar, its controls below it; the banner above the navigation bar.
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });
  const title = p.getByRole('heading', { name: 'Mirvane', exact: true });
  for (const [id, control] of [
    ['menu', byId(p, 'drawer-button')],
    ['title', title],
    ['search', byId(p, 'search-open')],
  ] as const) {
    expect({ id, misses: outside(await box(control), safe) }).toEqual({ id, misses: [] });
  }
  expect(await paintedAt(p, 180, 12)).toBe(TITLE_BAR);
  const strip = await boxReaches(byId(p, 'banner-strip'), 'height', 50);
  expect(strip.y + strip.height).toBeCloseTo(safe.bottom, 0);
  const list = await box(byId(p, 'catalogue-list'));
  expect(list.y + list.height).toBeLessThanOrEqual(strip.y + ROUNDING);
  await app.screenshot('insets-home');

  // The drawer: its brand header under the status bar, its header text and entries clear of both bars.
  await byId(p, 'drawer-button').click();
  const drawer = byId(p, 'drawer');
  await boxReaches(drawer, 'x', 0);
  expect((await box(byId(p, 'drawer-header'))).y).toBe(0);
  expect(await paintedAt(p, 100, 12)).toBe(BRAND);
  expect(outside(await box(byId(p, 'drawer-header').getByText('Mirvane', { exact: true })), safe)).toEqual([]);
  expect(outside(await box(byId(p, 'drawer-privacy')), safe)).toEqual([]);
  await app.screenshot('insets-drawer');
  await byId(p, 'drawer-home').click();
  await boxReaches(drawer, 'x', 0, { below: true });

  // The ad dialog stays between the bars.
  await byId(p, 'entry-card-0').click();
  const dialog = byId(p, 'ad-dialog');
  await fullyShown(dialog);
  expect(outside(await box(dialogCard(p, 'ad-dialog')), safe)).toEqual([]);
  await app.screenshot('insets-ad-dialog');
  await byId(p, 'ad-dialog-watch').click();

  // Detail: the picture under the status bar, the arrow below it; the banner above the navigation bar.
  const detail = byId(p, 'download-screen');
  await detail.waitFor({ timeout: 15000 });
  expect((await box(byId(p, 'detail-header'))).y).toBe(0);
  expect(outside(await box(byId(p, 'detail-back')), safe)).toEqual([]);
  const detailStrip = await boxReaches(detail.getByTestId('banner-strip'), 'height', 50);
  expect(detailStrip.y + detailStrip.height).toBeCloseTo(safe.bottom, 0);
  const detailList = await box(byId(p, 'detail-list'));
  expect(detailList.y + detailList.height).toBeLessThanOrEqual(detailStrip.y + ROUNDING);
  await app.screenshot('insets-detail');

  // Collapsed, the toolbar is 56 high below the status bar, its title and arrow clear of it.
  await byId(p, 'detail-list').hover();
  await p.mouse.wheel(0, 1200);
  await boxReaches(byId(p, 'detail-header'), 'height', 56 + insets.top);
  expect(outside(await box(byId(p, 'detail-title')), safe)).toEqual([]);
  expect(outside(await box(byId(p, 'detail-back')), safe)).toEqual([]);
  await app.screenshot('insets-detail-collapsed');
  await p.mouse.wheel(0, -3000);
  await boxReaches(byId(p, 'detail-header'), 'y', 0);

  // A notice floats above the banner, so above the navigation bar too.
  await downloadFirstMod(p);
  const notice = await box(byId(p, 'floating-notice').filter({ hasText: 'downloadSuccess' }));
  expect(notice.y + notice.height).toBeLessThanOrEqual(detailStrip.y + ROUNDING);
  await app.screenshot('insets-notice');
});

const WIDE: Array<[string, Viewport, Insets]> = [
  ['a tablet held sideways, 1024×768', { width: 1024, height: 768 }, { top: 24, bottom: 48, left: 0, right: 0 }],
  // Three-button navigation moves to the side of a phone held sideways.
  ['a phone held sideways, 800×360', { width: 800, height: 360 }, { top: 24, bottom: 0, left: 0, right: 48 }],
];

test.each(WIDE)('%s: nothing overlaps, nothing runs off the screen', async (name, view, insets) => {
  const safe = safeArea(view, insets);
  const shot = name.replace(/[^a-z0-9]+/gi, '-');
  const { top, bottom, left, right } = insets;
  app = await launchApp({ query: `adlen=0&insets=${top},${bottom},${left},${right}`, viewport: view, consent: 'ask' });
  const p = app.page;
  const entries = await catalogue(app.baseUrl);
  await answerPrivacy(p, safe, `wide-${shot}-privacy-dialog`);

  // Home: cards and native ads side by side with nothing, each inside the safe area's sides, the list above the banner.
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });
  const strip = await boxReaches(byId(p, 'banner-strip'), 'height', 50);
  expect(outside(strip, safe)).toEqual([]);
  const list = await box(byId(p, 'catalogue-list'));
  expect(list.y + list.height).toBeLessThanOrEqual(strip.y + ROUNDING);
  const rows = await shownBoxes(p, ['entry-card-', 'native-ad-card'], list);
  expect(rows.length).toBeGreaterThan(0);
  expect(
    rows.flatMap(({ id, box: b }) =>
      outside(b, { ...safe, top: -Infinity, bottom: Infinity }).map((m) => `${id}: ${m}`),
    ),
  ).toEqual([]);
  expect(overlapping(rows)).toEqual([]);
  // A card's download bar holds its label whole, however short the window.
  const label = byId(p, 'entry-card-0').getByText('DOWNLOAD', { exact: true });
  const bar = await label.evaluate((el) => {
    const r = el.parentElement!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const labelBox = await box(label);
  expect(outside(labelBox, { top: bar.y, bottom: bar.y + bar.height, left: bar.x, right: bar.x + bar.width })).toEqual(
    [],
  );
  expect(await offScreen(p)).toEqual([]);
  await app.screenshot(`wide-${shot}-home`);

  // The drawer fits the screen, its entries one below the other.
  await byId(p, 'drawer-button').click();
  const drawer = byId(p, 'drawer');
  const drawerBox = await boxReaches(drawer, 'x', 0);
  expect(drawerBox.x + drawerBox.width).toBeLessThanOrEqual(view.width);
  expect(overlapping(await shownBoxes(p, ['drawer-'], drawerBox, 'drawer'))).toEqual([]);
  expect(await offScreen(p)).toEqual([]);
  await app.screenshot(`wide-${shot}-drawer`);
  await byId(p, 'drawer-home').click();
  await boxReaches(drawer, 'x', 0, { below: true });

  // The ad dialog inside the safe area, its two buttons apart.
  const { index, tile } = megapackEntry(entries);
  await byId(p, `entry-card-${index}`).scrollIntoViewIfNeeded();
  await byId(p, `entry-card-${index}`).click();
  const dialog = byId(p, 'ad-dialog');
  await fullyShown(dialog);
  expect(outside(await box(dialogCard(p, 'ad-dialog')), safe)).toEqual([]);
  const buttons = [
    { id: 'cancel', box: await box(byId(p, 'ad-dialog-cancel')) },
    { id: 'watch', box: await box(byId(p, 'ad-dialog-watch')) },
  ];
  expect(overlapping(buttons)).toEqual([]);
  await app.screenshot(`wide-${shot}-ad-dialog`);
  await byId(p, 'ad-dialog-watch').click();

  // Detail: the tiles in their strip, one beside the other; the list above the banner; nothing off the screen.
  const detail = byId(p, 'download-screen');
  await detail.waitFor({ timeout: 15000 });
  const detailStrip = await boxReaches(detail.getByTestId('banner-strip'), 'height', 50);
  expect(outside(detailStrip, safe)).toEqual([]);
  const detailList = await box(byId(p, 'detail-list'));
  expect(detailList.y + detailList.height).toBeLessThanOrEqual(detailStrip.y + ROUNDING);
  expect(outside(await box(byId(p, 'detail-back')), safe)).toEqual([]);
  const header = await box(byId(p, 'detail-header'));
  // A short window keeps room below the expanded header for the list.
  expect(header.height).toBeLessThanOrEqual(Math.min(300, view.height * 0.45) + insets.top + ROUNDING);
  const modStrip = byId(p, 'mod-strip');
  await modStrip.scrollIntoViewIfNeeded();
  const stripBox = await box(modStrip);
  const tiles = await shownBoxes(p, ['mod-tile-'], stripBox);
  expect(tiles.length).toBeGreaterThan(0);
  expect(
    tiles.flatMap(({ id, box: b }) =>
      outside(b, { top: stripBox.y, bottom: stripBox.y + stripBox.height, left: -Infinity, right: Infinity }).map(
        (m) => `${id}: ${m}`,
      ),
    ),
  ).toEqual([]);
  expect(overlapping(tiles)).toEqual([]);
  expect(await offScreen(p)).toEqual([]);
  await app.screenshot(`wide-${shot}-detail`);

  // The progress overlay: its box and Cancel inside the safe area, apart.
  const limit = await limitDownloads(p, 8 * MiB);
  await byId(p, `mod-tile-${tile}`).scrollIntoViewIfNeeded();
  await byId(p, `mod-tile-${tile}`).click();
  await allowStorage(p);
  await byId(p, 'download-progress').waitFor({ timeout: 15000 });
  const parts = [
    { id: 'box', box: await box(byId(p, 'download-progress-bar')) },
    { id: 'cancel', box: await box(byId(p, 'download-cancel')) },
  ];
  expect(parts.flatMap(({ id, box: b }) => outside(b, safe).map((m) => `${id}: ${m}`))).toEqual([]);
  expect(overlapping(parts)).toEqual([]);
  expect(await offScreen(p)).toEqual([]);
  await app.screenshot(`wide-${shot}-progress`);
  await byId(p, 'download-cancel').click();
  await byId(p, 'download-progress').waitFor({ state: 'detached', timeout: 15000 });
  await limit.lift();
});
