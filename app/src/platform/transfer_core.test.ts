/*
 * Runs downloads from a local HTTP server into a temporary folder and checks what is left on disk,
 * along with how part files are named. One server serves the whole run, while each test gets a
 * fresh folder, so listings can be compared exactly. Where the state in mid-transfer matters, the
 * server holds back the rest of the body until the progress callback releases it.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { scriptContent, type Behaviour } from '../../test/support/content_server';
import { nodeFsSink, TempStorage } from '../../test/support/fs_sink';
import { TestServer } from '../../test/support/http_server';
import { realFetch } from '../../test/support/node_fetch';
import { withNodeStreams } from '../../test/support/node_streams';
import { streamTransfer } from './stream_transfer';
import { partPathOf } from './transfer_core';

withNodeStreams();

let server: TestServer;
let storage: TempStorage;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  storage = new TempStorage();
});
afterEach(() => storage.dispose());

/**
 * With manual redirects the shared rules see each redirect answer and count it; with 'follow',
 * fetch would chase the loop below by itself.
 */
const transfer = streamTransfer(realFetch, nodeFsSink, { redirect: 'manual' });
const body = Buffer.from('the new file, complete');

describe('an existing file is replaced only by a complete 2xx body', () => {
  // The 404 and the redirect loop fail on the first try, the loop at its sixth redirect answer
  // after five were followed. The other rows can be retried and use up all five tries.
  test.each<[string, Behaviour]>([
    ['404', { kind: 'body', status: 404, body: Buffer.from('not here') }],
    ['503', { kind: 'body', status: 503, body: Buffer.from('busy') }],
    ['no byte of the 10 announced', { kind: 'cut', sent: Buffer.alloc(0), announced: 10 }],
    ['cut off', { kind: 'cut', sent: body.subarray(0, 5), announced: body.length }],
    ['stalled', { kind: 'stall', sent: body.subarray(0, 5), announced: body.length }],
    ['a redirect without an end', { kind: 'redirect', to: '/f' }],
  ])('%s: the old file stays as it was and no .part is left', async (_label, behaviour) => {
    scriptContent(server, { '/f': behaviour });
    const target = join(storage.root, 'old.zip');
    writeFileSync(target, 'old contents');
    // Every try fails alike; the waits between them are skipped.
    const retry = { sleep: async () => undefined };
    // The stalled row waits out 300 ms of silence per try, so about 1.5 s over five tries.
    await expect(transfer.download(`${server.url}/f`, target, { idleTimeoutMs: 300, retry })).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe('old contents');
    // A download whose tries are spent keeps its part if the answer carried a strong ETag or
    // Last-Modified, so this listing holds only for answers without either.
    expect(readdirSync(storage.root)).toEqual(['old.zip']);
  });

  test('a complete body replaces it, through the .part file', async () => {
    scriptContent(server, { '/f': { kind: 'body', body } });
    const target = join(storage.root, 'old.zip');
    writeFileSync(target, 'old contents');
    const seen: number[] = [];
    const result = await transfer.download(`${server.url}/f`, target, { onProgress: (r) => seen.push(r) });
    expect(result).toMatchObject({
      status: 200,
      contentLength: body.length,
      bytesWritten: body.length,
      finalUrl: `${server.url}/f`,
    });
    expect(readFileSync(target)).toEqual(body);
    expect(readdirSync(storage.root)).toEqual(['old.zip']);
    expect(seen.at(-1)).toBe(body.length);
  });
});

test('the .part file sits beside the target while the body streams in', async () => {
  // Four of the ten bytes go out and the rest waits for the progress callback, so the folder is
  // listed while the transfer is still open.
  let release: () => void = () => undefined;
  server.handle((_req, res) => {
    res.writeHead(200, { 'Content-Length': '10' });
    res.write(Buffer.alloc(4));
    release = () => res.end(Buffer.alloc(6));
  });
  const target = join(storage.root, 'map.zip');
  let during: string[] = [];
  await transfer.download(`${server.url}/f`, target, {
    onProgress: () => {
      during = readdirSync(storage.root);
      release();
    },
  });
  // No .part-info appears beside it, since this answer has no ETag or Last-Modified to resume
  // against.
  expect(during).toEqual(['map.zip.part']);
  expect(readdirSync(storage.root)).toEqual(['map.zip']);
});

test('the caller can abort, and the .part goes', async () => {
  scriptContent(server, { '/f': { kind: 'stall', sent: Buffer.alloc(4), announced: 10 } });
  const target = join(storage.root, 'map.zip');
  const controller = new AbortController();
  const pending = transfer.download(`${server.url}/f`, target, {
    signal: controller.signal,
    // Aborting at the first bytes also ends the retries: the caller's signal is checked before a
    // failure is counted, so there is no wait to skip.
    onProgress: () => controller.abort(),
  });
  await expect(pending).rejects.toThrow();
  expect(existsSync(target) || existsSync(`${target}.part`)).toBe(false);
});

// The limit counts bytes, not characters: 127 two-byte letters are 254 bytes, and cutting to 125
// leaves 250 plus the 5 of '.part', 255 in all.
test.each([
  ['a short name', 'map.zip', 'map.zip.part'],
  ['250 bytes', 'x'.repeat(250), `${'x'.repeat(250)}.part`],
  ['255 bytes', 'x'.repeat(255), `${'x'.repeat(250)}.part`],
  ['254 bytes of two-byte letters', 'é'.repeat(127), `${'é'.repeat(125)}.part`],
])('the part file of %s stays within the name limit', (_label, name, part) => {
  expect(partPathOf(`/s/${name}`)).toBe(`/s/${part}`);
});

test('a second transfer to a target being written is refused and leaves the first to finish whole', async () => {
  let release: () => void = () => undefined;
  server.handle((_req, res) => {
    res.writeHead(200, { 'Content-Length': String(body.length) });
    res.write(body.subarray(0, 5));
    release = () => res.end(body.subarray(5));
  });
  const target = join(storage.root, 'map.zip');
  let second: Promise<unknown> | null = null;
  // Turning the rejection into a string at once keeps it from going unhandled while the first
  // download is still awaited.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'written',
      (error: Error) => error.message,
    );
  const first = transfer.download(`${server.url}/f`, target, {
    onProgress: () => {
      // Progress may be reported more than once; ??= starts just one rival, at a moment when the
      // first transfer has already claimed the part path.
      second ??= outcome(transfer.download(`${server.url}/f`, target));
      release();
    },
  });
  await first;
  expect(await second).toMatch(/^Already downloading/);
  expect(readFileSync(target)).toEqual(body);
  expect(readdirSync(storage.root)).toEqual(['map.zip']);
});

describe('answers without a body', () => {
  test.each<[string, number, Record<string, string>]>([
    ['204', 204, {}],
    ['205', 205, { 'Content-Length': '0' }],
  ])('%s is not a file: refused, the old file kept', async (_label, status, headers) => {
    server.handle((_req, res) => {
      res.writeHead(status, headers);
      res.end();
    });
    const target = join(storage.root, 'old.zip');
    writeFileSync(target, 'old contents');
    await expect(transfer.download(`${server.url}/f`, target)).rejects.toThrow(/no file/);
    expect(readFileSync(target, 'utf8')).toBe('old contents');
    expect(readdirSync(storage.root)).toEqual(['old.zip']);
  });

  // A length of 0 must match the bytes written; a missing one reads as -1 and skips that check.
  test.each<[string, Record<string, string>]>([
    ['with Content-Length: 0', { 'Content-Length': '0' }],
    ['with no length, ended at once', {}],
  ])('an empty 200 %s is an empty file', async (_label, headers) => {
    server.handle((_req, res) => {
      res.writeHead(200, headers);
      res.end();
    });
    const target = join(storage.root, 'empty.txt');
    await expect(transfer.download(`${server.url}/f`, target)).resolves.toMatchObject({ status: 200, bytesWritten: 0 });
    expect(readFileSync(target)).toEqual(Buffer.alloc(0));
    expect(readdirSync(storage.root)).toEqual(['empty.txt']);
  });
});
