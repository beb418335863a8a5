import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/index';
import { openSqliteStore } from '../src/store/sqliteStore';
import type { ConnectionLimits } from '../src/http/connectionLimits';
import { FILE_READ_BYTES } from '../src/http/fileStream';
import { collectingLog, eventually, rawRequest, removeDir, seededDir } from './helpers';

let dir: string;
let database: string;
let contentDir: string;
const BIG = 'stalled_reader.zip';
const BIG_BYTES = 48 * 1024 * 1024;

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir({ engine: 'sqlite', entries: 5 }));
  // Larger than what loopback socket buffers hold, so a reader that stops leaves the server stuck writing.
  fs.writeFileSync(path.join(contentDir, 'file', BIG), Buffer.alloc(BIG_BYTES, 1));
});
afterAll(() => removeDir(dir));

const { log, records } = collectingLog();

let app: FastifyInstance;
let port: number;
async function listen(limits: Partial<ConnectionLimits>, setup?: (app: FastifyInstance) => void): Promise<void> {
  app = buildServer({ store: openSqliteStore(database), contentDir, log, limits, pingWindowMs: 0 });
  setup?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
}
afterEach(async () => {
  await app?.close();
  records.length = 0;
});

const openConnections = () =>
  new Promise<number>((resolve, reject) => app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));

/** A raw client; resolves once connected. Collects what the server sends and notes when it closes. */
function rawClient(): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    socket.on('data', (c: Buffer) => (data += c.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

const PAGE = '/Mirvane/subCategory.php?type=bus&pack=0&to=5&from=0';

test('clients that send a body a byte at a time are cut with 408, and normal requests answer meanwhile', async () => {
  await listen({ requestTimeoutMs: 400 });
  const slow = await Promise.all(Array.from({ length: 20 }, () => rawClient()));
  for (const c of slow) {
    c.socket.write(`POST ${PAGE} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n`);
    c.socket.write('a');
  }
  const normal = await rawRequest(port, PAGE, { method: 'POST' });
  expect(normal.status).toBe(200);
  await Promise.all(slow.map((c) => c.closed));
  for (const c of slow) expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
});

test('a download whose reader stopped reading is closed after the idle limit', async () => {
  await listen({ idleTimeoutMs: 300 });
  const client = await rawClient();
  client.socket.pause();
  client.socket.write(`GET /Mirvane/file/${BIG} HTTP/1.1\r\nHost: x\r\n\r\n`);
  // The server gives up on it: its only connection goes away while the client still holds its end.
  await eventually(async () => expect(await openConnections()).toBe(0), 15_000);
  client.socket.resume();
  await client.closed;
  // What arrived is the start of the body, never all of it.
  expect(client.received().length).toBeLessThan(BIG_BYTES);
});

test('readers that trickle are cut below the rate floor, and pages and pictures answer meanwhile', async () => {
  // A floor far above what the clients below can take (at most one socket buffer per tick), over a short window;
  // the idle limit is far away, so only the floor can cut them.
  await listen({ minDownloadRate: 4 * 1024 * 1024, downloadRateWindowMs: 1000, idleTimeoutMs: 600_000 });
  const trickling = await Promise.all(Array.from({ length: 10 }, () => rawClient()));
  for (const c of trickling) {
    c.socket.pause();
    c.socket.write(`GET /Mirvane/file/${BIG} HTTP/1.1\r\nHost: x\r\n\r\n`);
  }
  // Never idle: each takes a little, tick after tick, until the server gives up on it.
  const tick = setInterval(() => {
    for (const c of trickling) c.socket.read(4096);
  }, 50);
  try {
    const picture = fs.readdirSync(path.join(contentDir, 'images')).find((f) => f.endsWith('.png')) as string;
    const [page, image] = await Promise.all([
      rawRequest(port, PAGE, { method: 'POST' }),
      rawRequest(port, `/Mirvane/images/${picture}`),
    ]);
    expect(page.status).toBe(200);
    expect(image.status).toBe(200);
    expect(image.body.equals(fs.readFileSync(path.join(contentDir, 'images', picture)))).toBe(true);
    // The server gives up on every one of them while their clients still hold their ends.
    await eventually(async () => expect(await openConnections()).toBe(0), 15_000);
  } finally {
    clearInterval(tick);
  }
  for (const c of trickling) c.socket.resume();
  await Promise.all(trickling.map((c) => c.closed));
  // A cut with data still unread may reach the client as a reset, which drops what it had not read yet.
  for (const c of trickling) expect(c.received().length).toBeLessThan(BIG_BYTES);
  await app.close();
  // Every one of them was cut by the floor: the first line, then counts.
  const cuts = records.filter((r) => r.msg.startsWith('download cut')).map((r) => r.msg);
  expect(cuts[0]).toBe('download cut: its reader took less than 4194304 bytes a second over 1000 ms');
  const counted = cuts.slice(1).map((line) => Number(/\(and (\d+) more like it/.exec(line)?.[1]));
  expect(1 + counted.reduce((a, b) => a + b, 0)).toBe(trickling.length);
});

test('a stalled download pins at most one read of the file, and nothing is read ahead of the socket', async () => {
  const sent: Array<{ body: Readable; res: http.ServerResponse }> = [];
  await listen({ minDownloadRate: 0 }, (server) =>
    server.addHook('onSend', (_req, reply, payload, done) => {
      if (payload instanceof Readable) sent.push({ body: payload, res: reply.raw });
      done(null, payload);
    }),
  );
  const stalled = await Promise.all(Array.from({ length: 6 }, () => rawClient()));
  for (const c of stalled) {
    c.socket.pause();
    c.socket.write(`GET /Mirvane/file/${BIG} HTTP/1.1\r\nHost: x\r\n\r\n`);
  }
  // Stuck: every answer waits for its socket to drain, which it never will while its client reads nothing.
  await eventually(async () => {
    expect(sent).toHaveLength(stalled.length);
    for (const { res } of sent) expect(res.writableNeedDrain).toBe(true);
  });
  // What a read-ahead would have had time to fill.
  await new Promise((r) => setTimeout(r, 100));
  for (const { body, res } of sent) {
    expect(body.readableLength).toBe(0);
    expect(res.socket?.writableLength ?? 0).toBeLessThanOrEqual(FILE_READ_BYTES + 4096);
  }
  for (const c of stalled) c.socket.destroy();
});

test('connections over the cap get a plain 503 with Retry-After; below it everything answers again', async () => {
  await listen({ maxConnections: 3 });
  // Three kept-alive connections, each known to be accepted because it was answered.
  const held = await Promise.all(Array.from({ length: 3 }, () => rawClient()));
  for (const c of held) c.socket.write(`POST ${PAGE} HTTP/1.1\r\nHost: x\r\n\r\n`);
  await eventually(async () => {
    for (const c of held) expect(c.received()).toMatch(/^HTTP\/1\.1 200 /);
  });
  const refused = await rawRequest(port, PAGE, { method: 'POST' });
  expect(refused.status).toBe(503);
  expect(refused.headers['retry-after']).toBe('1');
  expect(refused.headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  });
  expect(JSON.parse(refused.body.toString())).toEqual({ error: 'too many connections; try again shortly' });
  expect(records.filter((r) => r.level === 'error').map((r) => r.msg)).toEqual([
    'connection refused with 503: 3 connections open (the limit)',
  ]);
  held[0].socket.destroy();
  await eventually(async () => expect((await rawRequest(port, PAGE, { method: 'POST' })).status).toBe(200));
  for (const c of held) c.socket.destroy();
});
