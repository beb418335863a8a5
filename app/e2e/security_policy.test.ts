/*
 * Runs one journey, from the catalogue to a mod and a livery download, with the service's security
 * headers in force. A listener planted before navigation gathers policy violations in
 * `window.cspViolations`, and the test reads them at the end, once both downloads have exercised
 * the page.
 */
import { allowStorage, catalogue, openEntry, waitForNotice } from './support/app_pages';
import { launchApp, pageQuery, type LaunchedApp } from './support/harness';

let app: LaunchedApp;
afterEach(() => app?.close());

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

test("the web app runs whole under the service's security headers: no policy violation from list to download", async () => {
  app = await launchApp({ query: 'adlen=0', open: false });
  const { page } = app;
  // Recorded from the first script on, before the app's own code runs.
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.cspViolations?.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const response = await page.goto(`${app.origin}/${pageQuery('adlen=0')}`);
  const headers = response?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');

  const entries = await catalogue(app.baseUrl);
  // The journey needs an entry that offers both a livery and a mod, since it downloads one of
  // each.
  const index = entries.findIndex((e) => !!e.livery && !!e.download);
  await openEntry(page, index);
  await page.getByTestId('mod-tile-0').click();
  await allowStorage(page);
  await waitForNotice(page, 'downloadSuccess');
  await page.getByTestId('livery-download-0').scrollIntoViewIfNeeded();
  await page.getByTestId('livery-download-0').click();
  await waitForNotice(page, 'downloadSuccess');

  // The download ran in its worker, which the policy must allow.
  expect(app.consoleLines).toContain('[dev] Downloads run in a worker');
  // An empty array also proves that the init script ran: without it the value would be undefined
  // and the comparison would fail.
  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  // The console is a second witness, matched in any letter case.
  expect(app.consoleLines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
});
