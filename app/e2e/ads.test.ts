/*
 * Drives the web build through its ads and checks what is on screen against the console lines the
 * page has printed. Each test launches its own app with a query string that sets how the ads
 * behave, and keeps it in the shared `app` variable for the hook to close. The first two tests
 * reach the video request through `openFirstEntry`; the other two take their own way. Reads such
 * as `count()` do not wait, so they follow a `waitFor` or a `consoleLine` that settles the state
 * first.
 */
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './support/harness';

/** The stand-in ad network in the real web build: videos skipped and completed, a failing show's fallback, the ad views. */

let app: LaunchedApp | undefined;
// Clearing the variable keeps a test whose launch fails from closing the previous app a second
// time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const byId = (p: Page, id: string) => p.getByTestId(id);

/** Waits until the page has printed a console line `times` times, hearing each line as it comes. */
async function consoleLine(a: LaunchedApp, line: string, times = 1, timeout = 15000): Promise<void> {
  // Lines must match in full, and `times` is a running total: 2 is met by one earlier line plus
  // one new one.
  const count = () => a.consoleLines.filter((l) => l === line).length;
  // A line that is already printed raises no further event, so waiting for it would time out.
  if (count() >= times) return;
  // The harness records each line before this listener hears it, so the count includes it.
  await a.page.waitForEvent('console', { predicate: () => count() >= times, timeout }).catch((error: unknown) => {
    throw new Error(
      `${count()} of ${times} console lines ${JSON.stringify(line)}; saw ${JSON.stringify(a.consoleLines)} (${String(error)})`,
    );
  });
}

/** From the list, through the ad dialog, to the interstitial video request. */
async function openFirstEntry(a: LaunchedApp): Promise<void> {
  const p = a.page;
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });
  // The splash preloads both videos and the fallback interstitial before the list appears.
  await consoleLine(a, 'Load Complete Interstitial_Android');
  await byId(p, 'entry-card-0').click();
  await byId(p, 'ad-dialog-watch').click();
}

test('an interstitial video is skipped, a rewarded video is played to its end', async () => {
  app = await launchApp({ query: 'adlen=4&skipafter=1' });
  const p = app.page;
  await openFirstEntry(app);

  const video = byId(p, 'ad-video');
  await video.waitFor();
  await expect(video.getByText('Test ad · Interstitial video').isVisible()).resolves.toBe(true);
  // The range allows for time passed since the video appeared: "4 s" down to "1 s" match, "0 s"
  // does not.
  await expect(byId(p, 'ad-video-countdown').textContent()).resolves.toMatch(/^[1-4] s$/);
  expect(await byId(p, 'ad-video-close').count()).toBe(0);
  await app.screenshot('ads-interstitial-video');
  await byId(p, 'ad-video-skip').click({ timeout: 30000 });
  await video.waitFor({ state: 'detached' });
  await byId(p, 'download-screen').waitFor();
  await consoleLine(app, 'Video Ad Interstitial_Android skipped');
  // Checked without waiting, so both lines must be recorded by the time the skipped line is.
  expect(app.consoleLines).toContain('[dev] onskipped');
  expect(app.consoleLines).toContain('Video Ad Interstitial_Android started');
  // The placement is loaded again after its use.
  await consoleLine(app, 'Load Complete Interstitial_Android', 2);

  await byId(p, 'mod-tile-0').click();
  // A locator is looked up again on each use, so this one finds the second video after the first
  // was detached.
  await video.waitFor();
  await expect(video.getByText('Test ad · Rewarded video').isVisible()).resolves.toBe(true);
  await byId(p, 'ad-video-close').waitFor({ timeout: 10000 });
  expect(await byId(p, 'ad-video-skip').count()).toBe(0);
  await expect(byId(p, 'ad-video-countdown').textContent()).resolves.toBe('Ad finished');
  await byId(p, 'ad-video-close').click();
  await video.waitFor({ state: 'detached' });
  await consoleLine(app, 'Video Ad Rewarded_Android completed');
  await consoleLine(app, 'Load Complete Rewarded_Android', 2);
});

test('a failing show falls back to the Audience Network interstitial, which loads again after its close', async () => {
  app = await launchApp({ query: 'ads=showfail' });
  const p = app.page;
  await openFirstEntry(app);
  // Matches the page's text letter for letter, "loded" included; changing the spelling only here
  // would make the wait time out.
  await consoleLine(app, '[dev] ad loded...');

  const fan = byId(p, 'fan-interstitial');
  await fan.waitFor();
  expect(await byId(p, 'ad-video').count()).toBe(0);
  // Asks only that the screen is in the DOM while the interstitial is up; after the close, the
  // plain `waitFor` also requires it to be visible.
  await byId(p, 'download-screen').waitFor({ state: 'attached' });
  await consoleLine(
    app,
    'Video Ad Interstitial_Android failed: videoPlayerError The video could not be played (stand-in)',
  );
  expect(app.consoleLines).toContain('[dev] onFailed');
  await app.screenshot('ads-fallback-interstitial');

  await byId(p, 'fan-interstitial-close').click();
  await fan.waitFor({ state: 'detached' });
  await byId(p, 'download-screen').waitFor();
  // Dismissed and invalidated: a new interstitial is requested and reported loaded.
  await consoleLine(app, '[dev] ad loded...', 2);
});

test('with nothing to fall back on, a failing show only asks for a new interstitial and the entry still opens', async () => {
  // `openFirstEntry` does not fit here: it waits for a completed interstitial load, and this test
  // expects that load to fail.
  app = await launchApp({ query: 'ads=nofill&fan=nofill' });
  const p = app.page;
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });
  await consoleLine(app, 'Load Failed Interstitial_Android: noFill No fill for this placement (stand-in)');
  await byId(p, 'entry-card-0').click();
  await byId(p, 'ad-dialog-watch').click();
  await byId(p, 'download-screen').waitFor();
  await consoleLine(
    app,
    'Video Ad Interstitial_Android failed: notReady Placement Interstitial_Android is not ready (stand-in)',
  );
  expect(app.consoleLines).toContain('[dev] Interstial Ad not yet loaded!');
  expect(await byId(p, 'fan-interstitial').count()).toBe(0);
  expect(await byId(p, 'ad-video').count()).toBe(0);
});

test('the banner strip opens once its ad has loaded and native cards show their creative', async () => {
  app = await launchApp({ query: 'adlen=0' });
  const p = app.page;
  await byId(p, 'entry-card-0').waitFor({ timeout: 30000 });
  await byId(p, 'fan-banner').first().waitFor();
  // The banner is awaited first because `boundingBox` measures once and does not retry until the
  // height is 50.
  const strip = await byId(p, 'banner-strip').first().boundingBox();
  expect(strip?.height).toBe(50);
  await expect(byId(p, 'banner-strip').first().getByText('AD', { exact: true }).isVisible()).resolves.toBe(true);
  const native = byId(p, 'fan-native').first();
  await native.waitFor();
  await expect(native.getByText('Sponsored').isVisible()).resolves.toBe(true);
  expect((await native.boundingBox())?.height).toBe(250);
  // `consoleLine` finds whole lines only, so this looks for the prefix and leaves the rest
  // unchecked.
  expect(app.consoleLines.some((l) => l.startsWith('Native Ad: loaded --> '))).toBe(true);
  await app.screenshot('ads-views');
});
