import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { startServer, type RunningServer } from '../src/index';
import { acceptedEncodings } from '../src/http/acceptEncoding';
import { precompressFolder } from '../src/http/precompress';
import { rawRequest, removeDir, seededDir } from './helpers';

/** A web build as `expo export` leaves it, compressed the way `npm run precompress` does. */
const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef.js';
const bundle = Buffer.from('export const rows = [];\n'.repeat(4000) + 'console.log("Mirvane");\n');
const page = Buffer.from(`<!doctype html><title>Mirvane</title>${'<meta name="x" content="y">'.repeat(80)}`);
const picture = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251));

let server: RunningServer;
let dir: string;
let webDir: string;
let report: Awaited<ReturnType<typeof precompressFolder>>;

beforeAll(async () => {
  const seeded = await seededDir({ entries: 3 });
  dir = seeded.dir;
  webDir = path.join(dir, 'web');
  fs.mkdirSync(path.join(webDir, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(webDir, BUNDLE), bundle);
  fs.writeFileSync(path.join(webDir, 'index.html'), page);
  fs.writeFileSync(path.join(webDir, 'small.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'picture.png'), picture);
  report = await precompressFolder(webDir);
  server = await startServer({ database: seeded.database, contentDir: seeded.contentDir, webDir });
});
afterAll(async () => {
  await server.close();
  removeDir(dir);
});

const get = (p: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawRequest(server.port, p, { method, headers });

function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('precompressing a build', () => {
  test('writes a smaller brotli and gzip copy beside each text file big enough to gain, and nothing else', () => {
    const names = (fs.readdirSync(webDir, { recursive: true }) as string[]).map((n) => n.split(path.sep).join('/'));
    expect(names.filter((n) => /\.(br|gz)$/.test(n)).sort()).toEqual(
      [`${BUNDLE}.br`, `${BUNDLE}.gz`, 'index.html.br', 'index.html.gz'].sort(),
    );
    expect(names.some((n) => n.endsWith('.tmp'))).toBe(false);
    for (const file of [BUNDLE, 'index.html']) {
      const original = fs.readFileSync(path.join(webDir, file));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(webDir, `${file}.br`)))).toEqual(original);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(webDir, `${file}.gz`)))).toEqual(original);
    }
    expect(report).toMatchObject({ files: 2, bytes: bundle.length + page.length });
    expect(report.encoded.br).toBeLessThan(report.encoded.gzip);
    expect(report.encoded.gzip).toBeLessThan(report.bytes / 10);
  });

  test('a second run over the same build writes the same copies again', async () => {
    const before = fs.readFileSync(path.join(webDir, `${BUNDLE}.br`));
    expect(await precompressFolder(webDir)).toEqual(report);
    expect(fs.readFileSync(path.join(webDir, `${BUNDLE}.br`))).toEqual(before);
  });
});

test.each([
  [undefined, []],
  ['', []],
  ['gzip, deflate, br, zstd', ['br', 'gzip']],
  ['gzip', ['gzip']],
  ['x-gzip', ['gzip']],
  ['GZIP;Q=0.8, BR;q=0.9', ['br', 'gzip']],
  ['br;q=0.5, gzip', ['gzip', 'br']],
  ['br;q=0, gzip;q=0.5', ['gzip']],
  ['*', ['br', 'gzip']],
  ['*;q=0.1, gzip;q=0', ['br']],
  ['identity', []],
  ['br;q=nonsense, gzip', ['gzip']],
])('Accept-Encoding %p allows %p', (header, wanted) => {
  expect(acceptedEncodings(header).map(({ name }) => name)).toEqual(wanted);
});

test.each([
  // path, Accept-Encoding, encoding sent, what the body is, cache policy
  [`/${BUNDLE}`, 'gzip, deflate, br', 'br', bundle, 'public, max-age=31536000, immutable'],
  [`/${BUNDLE}`, 'gzip', 'gzip', bundle, 'public, max-age=31536000, immutable'],
  [`/${BUNDLE}`, 'br;q=0.5, gzip', 'gzip', bundle, 'public, max-age=31536000, immutable'],
  [`/${BUNDLE}`, '', undefined, bundle, 'public, max-age=31536000, immutable'],
  [`/${BUNDLE}`, 'identity', undefined, bundle, 'public, max-age=31536000, immutable'],
  ['/', 'br', 'br', page, 'no-cache'],
  ['/index.html', 'gzip', 'gzip', page, 'no-cache'],
  ['/details/42', 'br', 'br', page, 'no-cache'],
  ['/small.js', 'br', undefined, Buffer.from('console.log(1)'), 'no-cache'],
  ['/picture.png', 'br, gzip', undefined, picture, 'no-cache'],
])('GET %s with Accept-Encoding %p → %p', async (p, accept, encoding, body, cacheControl) => {
  const res = await get(p, accept === '' ? {} : { 'Accept-Encoding': accept });
  expect(res.status).toBe(200);
  expect(res.headers['content-encoding']).toBe(encoding);
  expect(res.headers.vary).toBe('Accept-Encoding');
  expect(res.headers['cache-control']).toBe(cacheControl);
  expect(Number(res.headers['content-length'])).toBe(res.body.length);
  expect(decoded(encoding, res.body)).toEqual(body);
  // The type is the file's, not the copy's.
  if (p.endsWith('.js')) expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
  if (p === '/' || p.endsWith('.html') || p === '/details/42')
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
});

test('HEAD names the encoding and the length of what a GET would send', async () => {
  const head = await get(`/${BUNDLE}`, { 'Accept-Encoding': 'br' }, 'HEAD');
  const copy = fs.statSync(path.join(webDir, `${BUNDLE}.br`));
  expect(head.headers['content-encoding']).toBe('br');
  expect(Number(head.headers['content-length'])).toBe(copy.size);
  expect(head.body.length).toBe(0);
});

test('each encoding has its own validator, and revalidates against it', async () => {
  const br = await get(`/${BUNDLE}`, { 'Accept-Encoding': 'br' });
  const plain = await get(`/${BUNDLE}`);
  expect(br.headers.etag).not.toBe(plain.headers.etag);
  const again = await get(`/${BUNDLE}`, { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
  expect(again.status).toBe(304);
  const otherEncoding = await get(`/${BUNDLE}`, {
    'Accept-Encoding': 'gzip',
    'If-None-Match': String(br.headers.etag),
  });
  expect(otherEncoding.status).toBe(200);
  expect(otherEncoding.headers['content-encoding']).toBe('gzip');
});

test('a range is of the file itself, never of a compressed copy', async () => {
  const res = await get(`/${BUNDLE}`, { 'Accept-Encoding': 'br, gzip', Range: 'bytes=0-9' });
  expect(res.status).toBe(206);
  expect(res.headers['content-encoding']).toBeUndefined();
  expect(res.body).toEqual(bundle.subarray(0, 10));
});

test('a copy older than its file (left from an earlier build) is not sent', async () => {
  const file = path.join(webDir, 'index.html');
  const { atime, mtime } = fs.statSync(file);
  const newer = new Date(fs.statSync(`${file}.br`).mtimeMs + 10_000);
  fs.utimesSync(file, newer, newer);
  try {
    const res = await get('/', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toEqual(page);
  } finally {
    fs.utimesSync(file, atime, mtime);
  }
  expect((await get('/', { 'Accept-Encoding': 'br' })).headers['content-encoding']).toBe('br');
});
