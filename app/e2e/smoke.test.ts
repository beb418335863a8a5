import { launchApp, type LaunchedApp } from './support/harness';

let app: LaunchedApp;
afterEach(() => app?.close());

test('the web build opens on its first screen with the app title', async () => {
  app = await launchApp();
  await app.page.getByTestId('splash-screen').waitFor({ timeout: 20000 });
  expect(await app.page.title()).toBe('Mirvane');
  await app.screenshot('first-screen');
});
