/*
 * Starts one service over a seeded catalogue and a small web app folder, then checks over HTTP how
 * the two share an origin. Paths under `/Mirvane` belong to the catalogue, and other paths get a
 * file from the folder or, as `/details/42` does, the index page. The setup hook writes the folder
 * before the server starts, and the tests share that server. The later groups check path
 * traversal, security headers and the answer to each method.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/index';
import { pageUrl, rawRequest, removeDir, seededDir } from './helpers';

let server: RunningServer;
let dir: string;
const INDEX = '<!doctype html><title>Mirvane</title>';

beforeAll(async () => {
  const seeded = await seededDir();
  dir = seeded.dir;
  const webDir = path.join(dir, 'web');
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-0123456789abcdef.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'ico');
  // Sits one level above the web folder, where `/../outside.txt` would land if the path were
  // joined unchecked. The traversal test looks for this text in the bodies.
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'OUTSIDE-WEB');
  server = await startServer({ database: seeded.database, contentDir: seeded.contentDir, webDir });
});
afterAll(async () => {
  await server.close();
  removeDir(dir);
});

test.each([
  ['/', 'text/html; charset=utf-8', INDEX],
  ['/index.html', 'text/html; charset=utf-8', INDEX],
  ['/favicon.ico', 'image/x-icon', 'ico'],
  ['/_expo/static/js/entry-0123456789abcdef.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ['/details/42', 'text/html; charset=utf-8', INDEX],
  ['/settings?tab=1', 'text/html; charset=utf-8', INDEX],
])('GET %s → %s', async (p, type, body) => {
  const res = await fetch(`${server.baseUrl}${p}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe(type);
  expect(await res.text()).toBe(body);
});

test('hashed bundles are cached long, index.html revalidates', async () => {
  const js = await fetch(`${server.baseUrl}/_expo/static/js/entry-0123456789abcdef.js`);
  // A changed bundle gets a new hashed name, so an old copy can never be stale. The index keeps
  // its name, and `no-cache` lets it be stored but makes the browser ask again before using it.
  expect(js.headers.get('cache-control')).toContain('immutable');
  const index = await fetch(`${server.baseUrl}/`);
  expect(index.headers.get('cache-control')).toBe('no-cache');
});

test('the catalogue still answers on the same origin', async () => {
  const res = await fetch(pageUrl(server.url, 0, 2), { method: 'POST' });
  expect(res.status).toBe(200);
  expect(await res.json()).toHaveLength(2);
});

// The index fallback must stop at this prefix, or a missing image would come back as HTML with
// status 200.
test.each(['/Mirvane/unknown.php', '/Mirvane', '/Mirvane/images/nope.png'])(
  '%s is a JSON 404, not the app',
  async (p) => {
    const res = await fetch(`${server.baseUrl}${p}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
  },
);

test.each([
  '/..%2Foutside.txt',
  '/../outside.txt',
  '/%2e%2e/outside.txt',
  '/_expo/..%5C..%5Coutside.txt',
  '/a%00.html',
  '/%E0%A4%A',
])('%s never serves a file from outside the web dir', async (p) => {
  // Not `fetch`: its URL parser resolves `/../` and `/%2e%2e/` before sending, so the server would
  // only be asked for `/outside.txt`.
  const res = await rawRequest(server.port, p);
  expect(res.body.toString()).not.toContain('OUTSIDE-WEB');
  expect([200, 400, 404]).toContain(res.status);
});

describe('security headers', () => {
  const COMMON = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };

  test.each([
    ['/', 'web app'],
    ['/details/42', 'web app'],
    ['/_expo/static/js/entry-0123456789abcdef.js', 'web app'],
    ['/Mirvane/subCategory.php?type=bus&pack=0&to=1&from=0', 'api'],
    ['/Mirvane/seensCount.php?id=abc', 'api'],
    ['/Mirvane/unknown.php', 'api'],
  ])('%s carries nosniff, a referrer policy, no framing and the %s policy', async (p, kind) => {
    // `subCategory.php` takes POST only; a GET would check the headers of a 405 instead of a page.
    const res = await rawRequest(server.port, p, { method: p.includes('subCategory') ? 'POST' : 'GET' });
    expect(res.headers).toMatchObject(COMMON);
    const csp = res.headers['content-security-policy'] as string;
    expect(csp).toContain("frame-ancestors 'none'");
    if (kind === 'api') expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
    else {
      // Own scripts only; WebAssembly may be compiled (the download check), JavaScript never evaluated from text.
      expect(csp).toMatch(/(^|; )script-src 'self' 'wasm-unsafe-eval'(;|$)/);
      expect(csp).toContain("object-src 'none'");
    }
  });
});

describe('methods', () => {
  test.each([
    ['PUT', '/Mirvane/subCategory.php?to=1&from=0', 405, 'POST'],
    ['GET', '/Mirvane/subCategory.php?to=1&from=0', 405, 'POST'],
    ['POST', '/Mirvane/seensCount.php?id=1', 405, 'GET, HEAD'],
    ['DELETE', '/Mirvane/downloadCount.php?id=1', 405, 'GET, HEAD'],
    ['DELETE', '/Mirvane/file/some.zip', 405, 'GET, HEAD'],
    ['PATCH', '/Mirvane/images/', 405, 'GET, HEAD'],
    ['POST', '/', 405, 'GET, HEAD'],
    ['TRACE', '/details/42', 405, 'GET, HEAD'],
    ['POST', '/Mirvane/unknown.php', 404, undefined],
    ['OPTIONS', '/Mirvane/subCategory.php', 204, undefined],
  ])('%s %s → %i, Allow %s', async (method, p, status, allow) => {
    // `fetch` refuses to send TRACE, so this table needs the raw request.
    const res = await rawRequest(server.port, p, { method });
    expect(res.status).toBe(status);
    // `undefined` means the header must be absent, as on the 404 and the 204.
    expect(res.headers.allow).toBe(allow);
    if (status === 405) expect(JSON.parse(res.body.toString())).toEqual({ error: 'method not allowed' });
  });
});
