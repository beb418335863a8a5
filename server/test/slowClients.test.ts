import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/index';
import { openSqliteStore } from '../src/store/sqliteStore';
import type { ConnectionLimits } from '../src/http/connectionLimits';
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
async function listen(limits: Partial<ConnectionLimits>): Promise<void> {
  app = buildServer({ store: openSqliteStore(database), contentDir, log, limits, pingWindowMs: 0 });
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
