/*
 * Checks that the built page starts, and how it and its scripts are served: caching headers,
 * compression and transfer size. The second test collects script responses while the page loads
 * and inspects them once the splash shows.
 */
import type { Response } from 'playwright-core';
import { launchApp, pageQuery, type LaunchedApp } from './support/harness';

let app: LaunchedApp;
afterEach(() => app?.close());

test('the web build opens on its first screen with the app title', async () => {
  app = await launchApp();
  await app.page.getByTestId('splash-screen').waitFor({ timeout: 60000 });
  expect(await app.page.title()).toBe('Mirvane');
  await app.screenshot('first-screen');
});

test('the page is revalidated each time, its hashed scripts are kept for good and arrive compressed', async () => {
  app = await launchApp({ open: false });
  const scripts: Response[] = [];
  // Listening starts before the navigation, as responses that arrive earlier would be missed.
  app.page.on('response', (response) => {
    if (/\/_expo\/static\/js\/.+\.js$/.test(new URL(response.url()).pathname)) scripts.push(response);
  });
  const document = await app.page.goto(`${app.origin}/${pageQuery()}`);
  await app.page.getByTestId('splash-screen').waitFor({ timeout: 60000 });
  expect(document?.headers()['cache-control']).toBe('no-cache');
  // Without this check an empty list would skip the loop and the test would pass having examined
  // nothing.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    const headers = script.headers();
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(headers.vary).toBe('Accept-Encoding');
    expect(['br', 'gzip']).toContain(headers['content-encoding']);
    // What crossed the wire against what the browser unpacked.
    const { responseBodySize } = await script.request().sizes();
    // A script of 1,000,000 bytes unpacked must cross in fewer than 500,000.
    expect(responseBodySize).toBeLessThan((await script.body()).length / 2);
  }
});
