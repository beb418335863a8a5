/*
 * Sends known requests to a running server, scrapes the Prometheus text from its separate metrics
 * port and compares the samples with what was sent. The tests share one server, and the exact
 * totals in the first test rely on nothing having been requested before it. The second test
 * requests an unknown public path, which would add to the unmatched count, so it has to run after
 * the first.
 */
import http from 'node:http';
import { startServer, type RunningServer } from '../src/index';
import { pageUrl, rawRequest, removeDir, seededDir } from './helpers';
import { TEST_ENGINE } from './testDatabase';

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  let database: string;
  let contentDir: string;
  ({ dir, database, contentDir } = await seededDir());
  // A ping window of 0 lets repeated pings from this one client all count. Metrics port 0 takes a
  // free port, read back from server.metricsPort.
  server = await startServer({ database, contentDir, pingWindowMs: 0, metricsPort: 0 });
});
afterAll(async () => {
  await server.close();
  removeDir(dir);
});

function scrape(): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent set to false the scrape uses a connection of its own, so no pooled socket stays
    // open until the server closes.
    http
      .get({ host: '127.0.0.1', port: server.metricsPort ?? 0, path: '/metrics', agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`status ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

/** Every sample line as its name, labels and value. */
function samples(text: string) {
  return text
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => {
      // For example, a{cache="hit"} 3 splits into a, cache="hit" and 3. A sample with a trailing
      // timestamp does not match and throws.
      const m = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(l);
      if (!m) throw new Error(`not a sample: ${l}`);
      const labels: Record<string, string> = {};
      // The value pattern steps over escaped quotes, so one inside a value does not end it;
      // escapes stay as written.
      for (const [, k, v] of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[k] = v;
      return { name: m[1], labels, value: Number(m[3]) };
    });
}

/**
 * Takes the first sample that has all the given labels. Further labels on it are ignored, and no
 * match gives undefined.
 */
const valueOf = (text: string, name: string, labels: Record<string, string> = {}) =>
  samples(text).find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;

test('requests, latency, ping batches, the page cache and the event loop are measured', async () => {
  const pings = 5;
  // Each ping is answered before the next is sent, so no two share a batch; the batch count below
  // relies on this.
  for (let i = 0; i < pings; i++) expect((await fetch(`${server.url}/seensCount.php?id=3`)).status).toBe(200);
  for (let i = 0; i < 2; i++) expect((await fetch(pageUrl(server.url, 0), { method: 'POST' })).status).toBe(200);
  expect((await fetch(`${server.url}/file/missing.zip`)).status).toBe(404);
  expect((await fetch(`${server.baseUrl}/no/such/path/7`)).status).toBe(404);

  const text = await scrape();
  const route = (r: string, status: string) => ({ route: r, method: 'GET', status });
  expect(valueOf(text, 'mirvane_http_requests_total', route('/Mirvane/seensCount.php', '200'))).toBe(pings);
  expect(valueOf(text, 'mirvane_http_requests_total', route('/Mirvane/file/:name', '404'))).toBe(1);
  expect(valueOf(text, 'mirvane_http_requests_total', route('unmatched', '404'))).toBe(1);
  // The _count series of a histogram is its number of observations, here the two page requests,
  // not a time.
  expect(
    valueOf(text, 'mirvane_http_request_duration_seconds_count', {
      route: '/Mirvane/subCategory.php',
      method: 'POST',
    }),
  ).toBe(2);
  expect(valueOf(text, 'mirvane_pings_committed_total')).toBe(pings);
  expect(valueOf(text, 'mirvane_ping_batch_commit_seconds_count', { outcome: 'committed' })).toBe(pings);
  // The second page was the first one kept.
  expect(valueOf(text, 'mirvane_page_reads_total', { cache: 'hit' })).toBeGreaterThanOrEqual(1);
  expect(valueOf(text, 'mirvane_page_cache_pages')).toBeGreaterThanOrEqual(1);
  expect(valueOf(text, 'mirvane_page_cache_bytes')).toBeGreaterThan(0);
  expect(valueOf(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
  const pool = valueOf(text, 'mirvane_db_pool_connections');
  if (TEST_ENGINE === 'postgres') expect(pool).toBeGreaterThanOrEqual(1);
  else expect(pool).toBeUndefined();

  // No label carries an entry id, a path or a client's address: only patterns and fixed words.
  const ourLabels = samples(text).filter((s) => s.name.startsWith('mirvane_'));
  // The le label is the bucket bound that Prometheus histograms add.
  for (const s of ourLabels) {
    expect(
      Object.keys(s.labels).every((k) => ['route', 'method', 'status', 'outcome', 'cache', 'le'].includes(k)),
    ).toBe(true);
  }
  // Samples without a route label give undefined, which the filter drops.
  const routes = new Set(ourLabels.map((s) => s.labels.route).filter(Boolean));
  expect([...routes].sort()).toEqual(
    ['/Mirvane/file/:name', '/Mirvane/seensCount.php', '/Mirvane/subCategory.php', 'unmatched'].sort(),
  );
  expect(text).not.toMatch(/127\.0\.0\.1|missing\.zip|id=3/);
});

test('the metrics are on their own port only, not on the public one', async () => {
  expect((await rawRequest(server.port, '/metrics')).status).toBe(404);
  expect(server.metricsPort).not.toBe(server.port);
});
