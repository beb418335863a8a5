/*
 * Checks error answers to requests that are malformed or too large, sent byte by byte as written
 * over a plain socket. A regular HTTP client could refuse or rewrite such requests before they
 * left. One server on a seeded directory serves the whole table, and each case opens its own
 * connection through exchange, which parses the answer by hand. The last case goes to an unknown
 * path, so the same expectations also cover an ordinary 404.
 */
import net from 'node:net';
import { startServer, type RunningServer } from '../src/index';
import { removeDir, seededDir } from './helpers';

let server: RunningServer;
let dir: string;

beforeAll(async () => {
  const seeded = await seededDir({ entries: 3 });
  dir = seeded.dir;
  server = await startServer({ database: seeded.database, contentDir: seeded.contentDir });
});
afterAll(async () => {
  await server.close();
  removeDir(dir);
});

/** Sends raw bytes on a connection of their own and reads the answer until the server closes or ends it. */
function exchange(bytes: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let data = '';
    const done = () => {
      socket.destroy();
      const end = data.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = data.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = data.slice(end + 4);
      const length = Number(headers['content-length']);
      // Without a Content-Length the length is NaN and the body comes out empty, which JSON.parse
      // in the test then rejects.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: body.slice(0, length) });
    };
    socket.on('data', (c: Buffer) => {
      // latin1 turns each byte into one character, so data.length counts bytes and can be compared
      // with Content-Length.
      data += c.toString('latin1');
      // One answer is enough; a keep-alive connection would otherwise stay open.
      const end = data.indexOf('\r\n\r\n');
      // Until the blank line arrives, end is -1 and slice(0, -1) still returns text, so a length
      // may be found in half-received headers; the end >= 0 test below rules that out.
      const length = /\r\ncontent-length: *(\d+)/i.exec(data.slice(0, end))?.[1];
      if (end >= 0 && length !== undefined && data.length >= end + 4 + Number(length)) done();
    });
    socket.on('end', done);
    socket.on('error', reject);
    socket.write(bytes, 'latin1');
  });
}

/**
 * 252 letters plus the four characters of '.zip' make 256 bytes.
 */
const LONG_NAME = `${'m'.repeat(252)}.zip`;
const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`;

describe('answers no route gives carry the usual headers and a short body that never repeats the request', () => {
  test.each([
    ['a 256-byte name', get(`/Mirvane/file/${LONG_NAME}`), 414, 'mmmm'],
    ['an invalid UTF-8 escape', get('/Mirvane/file/%FF.zip'), 400, '%FF'],
    ['an overlong UTF-8 dot', get('/Mirvane/images/%C0%AE%C0%AE'), 400, '%C0'],
    ['a cut-off escape', get('/Mirvane/livery/a%E0%A4%A.png'), 400, 'a%E0'],
    [
      'a header line without a colon',
      'GET /Mirvane/file/x.zip HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n',
      400,
      'colon',
    ],
    ['a request line that is not HTTP', 'HELLO /Mirvane/file/x.zip SPDY\r\n\r\n', 400, 'HELLO'],
    [
      'headers larger than the parser takes',
      `GET /Mirvane/file/x.zip HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
      'bbbb',
    ],
    ['an unknown path (a route answer, for comparison)', get('/Mirvane/nothing-here.php'), 404, 'nothing-here'],
  ])('%s', async (_label, request, status, echo) => {
    const res = await exchange(request);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'access-control-allow-origin': '*',
    });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(Object.keys(JSON.parse(res.body) as object)).toEqual(['error']);
    expect(res.body.length).toBeLessThan(80);
    // echo is a fragment of the request that was sent, so finding it would mean the answer quotes
    // its input.
    expect(res.body).not.toContain(echo);
  });
});
