import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/index';
import { openStore } from '../src/store/openStore';
import { parseTrustedProxies } from '../src/http/trustedProxies';
import { collectingLog, rawRequest, removeDir, seededDir, type RawResponse } from './helpers';

let dir: string;
let app: FastifyInstance;
let port: number;
let proxy: http.Server;
let proxyPort: number;
const log = collectingLog();

/** The service's own address for the requests the proxy sends it: the one trusted proxy. */
const PROXY_ADDRESS = '127.0.0.1';

/**
 * A reverse proxy as nginx is usually set up: it appends the client's address to
 * X-Forwarded-For, says the client came over https, and names its request id.
 */
function startProxy(target: number): Promise<void> {
  let n = 0;
  proxy = http.createServer((req, res) => {
    const forwardedFor = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: target,
        localAddress: PROXY_ADDRESS,
        method: req.method,
        path: req.url,
        headers: {
          ...req.headers,
          'x-forwarded-for': forwardedFor,
          'x-forwarded-proto': 'https',
          'x-request-id': `proxy-${++n}`,
        },
        agent: false,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () => {
      const address = proxy.address();
      proxyPort = typeof address === 'object' && address ? address.port : 0;
      resolve();
    }),
  );
}

beforeAll(async () => {
  let database: string;
  let contentDir: string;
  ({ dir, database, contentDir } = await seededDir());
  app = buildServer({
    store: await openStore(database),
    contentDir,
    // A window far longer than the test: a key counts once in it, whatever the timing.
    pingWindowMs: 3_600_000,
    trustedProxies: [PROXY_ADDRESS],
    log: log.log,
    accessLog: true,
  });
  // What anything building an absolute address reads: the scheme as the trusted proxy names it.
  app.get('/scheme', async (req) => ({ protocol: req.protocol }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  await startProxy(port);
});
afterAll(async () => {
  await new Promise((resolve) => proxy.close(resolve));
  await app.close();
  removeDir(dir);
});

const seenIn = (res: RawResponse) => Number((JSON.parse(res.body.toString()) as { seen: string }).seen);

test('two players behind the trusted proxy count twice; each is keyed and logged on their own address', async () => {
  const ping = (from: string) => rawRequest(proxyPort, '/Mirvane/seensCount.php?id=4', { localAddress: from });
  const first = seenIn(await ping('127.0.0.2'));
  expect(seenIn(await ping('127.0.0.3'))).toBe(first + 1);
  // A repeat of the first player inside the window is answered, not counted.
  expect(seenIn(await ping('127.0.0.2'))).toBe(first + 1);

  const lines = log.records.filter((r) => r.msg.includes('seensCount'));
  expect(lines.map((r) => [r.client, r.reqId])).toEqual([
    ['127.0.0.2', 'proxy-1'],
    ['127.0.0.3', 'proxy-2'],
    ['127.0.0.2', 'proxy-3'],
  ]);
});

test('a client that forges the headers without being a trusted proxy is keyed on its own address', async () => {
  const forged = (claimed: string) =>
    rawRequest(port, '/Mirvane/seensCount.php?id=5', {
      localAddress: '127.0.0.4',
      headers: { 'x-forwarded-for': claimed, 'x-forwarded-proto': 'https', 'x-request-id': 'forged-id' },
    });
  const first = seenIn(await forged('10.9.9.1'));
  // Another claimed address from the same connection's address: still a repeat.
  expect(seenIn(await forged('10.9.9.2'))).toBe(first);

  const lines = log.records.filter((r) => r.client === '127.0.0.4' && r.msg.includes('seensCount'));
  expect(lines).toHaveLength(2);
  for (const line of lines) expect(line.reqId).not.toBe('forged-id');
});

test.each([
  ['through the trusted proxy', () => rawRequest(proxyPort, '/scheme', { localAddress: '127.0.0.2' }), 'https'],
  [
    'straight from a client claiming https',
    () => rawRequest(port, '/scheme', { localAddress: '127.0.0.4', headers: { 'x-forwarded-proto': 'https' } }),
    'http',
  ],
])('the scheme %s is %s', async (_how, send, protocol) => {
  expect(JSON.parse((await send()).body.toString())).toEqual({ protocol });
});

test.each([
  ['10.0.0.5', ['10.0.0.5']],
  [' 10.0.0.5 , 10.1.0.0/16,loopback ', ['10.0.0.5', '10.1.0.0/16', 'loopback']],
  ['fd00::/8, ::1', ['fd00::/8', '::1']],
  ['', []],
])('trusted proxies "%s" are %j', (raw, list) => {
  expect(parseTrustedProxies(raw)).toEqual(list);
});

test.each(['*', 'true', 'all', '10.0.0.0/33', 'proxy.example.com'])('"%s" is no proxy address', (raw) => {
  expect(() => parseTrustedProxies(raw)).toThrow(`"${raw}" is none of them`);
});
