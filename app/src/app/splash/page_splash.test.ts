import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Kcolor } from '../../utils/colors';

/** The web page draws the splash itself before the app's script runs (app/public/index.html). */
const page = readFileSync(path.join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

test('the page’s splash shows the app’s own logo, byte for byte', () => {
  const logo = /src="data:image\/png;base64,([A-Za-z0-9+/=]+)"/.exec(page)?.[1];
  expect(logo).toBeDefined();
  const asset = readFileSync(path.join(__dirname, '..', '..', '..', 'assets', 'logo.png'));
  expect(Buffer.from(logo ?? '', 'base64').equals(asset)).toBe(true);
});

test('the page’s splash is in the app’s colours: the brand behind, the white spinner', () => {
  expect(page).toContain(`background-color: ${hex(Kcolor.appColor)};`);
  expect(page.match(new RegExp(`stroke="${hex(Kcolor.white)}"`, 'g'))).toHaveLength(2);
});

test('the page runs no script of its own: its policy allows none inline', () => {
  // Expo adds the bundle's <script src> at export; the template itself has none.
  expect(page).not.toMatch(/<script/i);
  expect(page).not.toMatch(/\son[a-z]+=/i);
});
