/*
 * Sends files to the console in chunks over the tus protocol, then uses the finished uploads in
 * the console's forms, which post an upload's id in place of its bytes. One server, two signed-in
 * accounts, one content folder and one movable clock serve every test. The order matters: the
 * second test replaces a file of the entry that the first one published. Many tests end by
 * expecting an empty upload store, so each has to use or delete whatever it sends, or a later one
 * fails.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import * as tus from 'tus-js-client';
import { startServer, type RunningServer } from '../src/index';
import { STAGING_DIR } from '../src/content/staging';
import { UPLOADS_DIR } from '../src/admin/resumable';
import { addAccount, ConsoleClient, entryIdOf } from './consoleClient';
import { expectPieceList, removeDir, seededDir } from './helpers';

// Every sign-in hashes a password (scrypt), many times slower on a loaded machine.
jest.setTimeout(60_000);

const KIB = 1024;
/**
 * Small limits, so a test can pass them with little data. They show up in the messages checked
 * below: 2048 KiB as 2.0 MB for one file, 2560 KiB as 2.5 MB for an account's uploads in flight.
 */
const LIMITS = {
  fileBytes: 2048 * KIB,
  pictureBytes: 64 * KIB,
  requestBytes: 4096 * KIB,
  files: 6,
  inFlightBytes: 2560 * KIB,
  expiryMs: 24 * 3600_000,
};
const DAY_MS = 24 * 3600_000;

let dir: string;
let contentDir: string;
let server: RunningServer;
/**
 * Read by the service through its clock function. The expiry test moves it forward and does not
 * set it back, so tests placed after that one run at the later time.
 */
let now = Date.UTC(2027, 0, 4, 2, 0);
let maker: ConsoleClient;
let other: ConsoleClient;

beforeAll(async () => {
  let database: string;
  ({ dir, database, contentDir } = await seededDir());
  server = await startServer({
    database,
    contentDir,
    pingWindowMs: 0,
    adminSettings: {
      uploads: LIMITS,
      clock: () => now,
      // The clock jumps days ahead here: the sessions must outlive it.
      lifetimes: { idleMs: 3650 * DAY_MS, absoluteMs: 3650 * DAY_MS },
    },
  });
  await addAccount(database, 'maker', 'owner');
  await addAccount(database, 'other', 'editor');
  maker = new ConsoleClient(server.baseUrl);
  other = new ConsoleClient(server.baseUrl);
  expect((await maker.signIn('maker')).status).toBe(303);
  expect((await other.signIn('other')).status).toBe(303);
});

afterAll(async () => {
  await server.close();
  removeDir(dir);
});

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * The same size and seed give the same bytes, so a test can build the expected content again
 * instead of keeping it. The shifted term makes neighbouring KiB differ: with seed 1, byte 0 is 7
 * and byte 1024 is 8.
 */
const bytesOf = (size: number, seed: number) => {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 7 + (i >> 10)) & 0xff;
  return out;
};

/** What the tus store and the staging folder hold: nothing, once every upload is used or removed. */
const left = (folder: string) => {
  // A folder that does not exist counts as empty; readdirSync would throw on it.
  const root = path.join(contentDir, folder);
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
};

/**
 * A TCP proxy in front of the service that cuts the connection (both ways) once the bytes it has passed from
 * clients reach each of `cuts` in turn: the cut falls exactly there, however the client splits what it sends.
 */
async function cuttingProxy(cuts: number[]) {
  const target = new URL(server.baseUrl);
  // A copy, since entries are shifted off as they are used and the caller's array should stay
  // whole.
  const pending = [...cuts];
  // Counted over all connections together, and over everything clients send, HTTP headers
  // included. A cut at 400 KiB therefore falls a little before byte 400 KiB of the file.
  let passed = 0;
  // An object, so the caller can read the final count after the transfer; a plain number would be
  // copied at return.
  const state = { cuts: 0 };
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    // Belongs to one connection. Once set, further data from this client is dropped and the
    // server's answers are held back, while the client's next connection starts afresh.
    let cut = false;
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      if (cut) return;
      const next = pending[0];
      if (next !== undefined && passed + chunk.length >= next) {
        cut = true;
        // Passes on just the part up to the cut and closes both sides when that write is done.
        // With a cut at 409600, 400000 bytes passed and a chunk of 65536, 9600 bytes still go
        // through.
        upstream.write(chunk.subarray(0, next - passed), end);
        passed = next;
        pending.shift();
        state.cuts++;
        return;
      }
      passed += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!cut) client.write(chunk);
    });
    // Either side failing or closing takes the other down too. The error listener is also needed
    // because an unhandled error event on a socket would end the test process.
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as net.AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        // A closing server waits for its open connections, so they are destroyed first; an idle
        // kept-alive one could hold up the end of the test.
        for (const s of sockets) s.destroy();
        proxy.close(() => resolve());
      }),
  };
}

interface Sent {
  url: string;
  /** The Upload-Offset of every PATCH the client sent, in order. */
  offsets: number[];
}

/** tus-js-client in Node, as the console's script uses it: the session's cookie, the console's origin, its token. */
function tusOptions(client: ConsoleClient, origin: string, name: string, extra: Partial<tus.UploadOptions> = {}) {
  // The caller gets this array at once and it fills while the upload runs, so it is complete only
  // after the upload has ended.
  const offsets: number[] = [];
  // The origin given is both the endpoint's base and the origin header, so through the proxy both
  // name the proxy. Anything in extra is spread last and replaces the option set here, including
  // the hook that records offsets.
  const options: tus.UploadOptions = {
    endpoint: `${origin}/admin/uploads/tus`,
    chunkSize: 256 * KIB,
    retryDelays: [0, 0, 0],
    metadata: { filename: name },
    headers: { cookie: `mirvane_console=${client.cookie}`, origin, 'x-csrf-token': client.csrf ?? '' },
    // Runs before the request leaves, so a PATCH that is cut on its way is recorded too.
    onBeforeRequest: (req) => {
      if (req.getMethod() === 'PATCH') offsets.push(Number(req.getHeader('Upload-Offset')));
    },
    ...extra,
  };
  return { options, offsets };
}

/** One whole upload; rejects with tus-js-client's error. */
function send(
  client: ConsoleClient,
  bytes: Buffer,
  name: string,
  origin = server.baseUrl,
  extra: Partial<tus.UploadOptions> = {},
): Promise<Sent> {
  const { options, offsets } = tusOptions(client, origin, name, extra);
  return new Promise<Sent>((resolve, reject) => {
    // The two handlers come after the spread options, so the promise settles even if extra brings
    // its own. An error arrives here only after the client has given up retrying.
    const upload = new tus.Upload(bytes, {
      ...options,
      onSuccess: () => resolve({ url: upload.url ?? '', offsets }),
      onError: reject,
    });
    upload.start();
  });
}

/** A real picture (the content checks decode pictures): one of the seeded catalogue's, with its own extension. */
function picture(): { bytes: Buffer; name: string } {
  const folder = path.join(contentDir, 'images');
  // Sorted, so that each run takes the same picture whatever order the folder is listed in.
  const file = fs.readdirSync(folder).sort()[0];
  return { bytes: fs.readFileSync(path.join(folder, file)), name: `cover${path.extname(file)}` };
}

/**
 * The upload's id is the last part of its address: /admin/uploads/tus/abc gives abc. Forms send
 * this id in the field where a file would go.
 */
const idOf = (url: string) => url.split('/').pop() ?? '';

/** A tus request of the maker's own (HEAD, DELETE), answered status. */
async function tusRequest(client: ConsoleClient, method: string, url: string) {
  // An absolute address is used as it is and a relative one is resolved against the service.
  const res = await fetch(new URL(url, server.baseUrl), {
    method,
    headers: {
      'tus-resumable': '1.0.0',
      cookie: `mirvane_console=${client.cookie}`,
      origin: server.baseUrl,
      'x-csrf-token': client.csrf ?? '',
    },
  });
  // The body is read to its end even though nobody needs it, so that the connection is freed for
  // reuse.
  await res.arrayBuffer();
  return { status: res.status, offset: res.headers.get('upload-offset') };
}

const publishFields = (name: string) => ({
  name,
  type: 'bus',
  pack: '1',
  description: 'sent in chunks',
  youtube_video: '',
});

test('an upload cut twice goes on from where the server stopped, and the file published from it is its bytes', async () => {
  const bytes = bytesOf(1536 * KIB, 1);
  // With chunks of 256 KiB, the first cut comes after the first chunk is through, so the server
  // already holds bytes to go on from. Both cuts lie below the file's 1536 KiB and are sure to be
  // reached.
  const proxy = await cuttingProxy([400 * KIB, 1000 * KIB]);
  try {
    const sent = await send(maker, bytes, 'chunked_coach.bussidmod', proxy.origin);
    // Without this count the test would also pass on a transfer that was never interrupted.
    expect(proxy.state.cuts).toBe(2);
    // After a cut the client asks the server's offset and goes on from there: no PATCH starts at 0 again.
    expect(sent.offsets[0]).toBe(0);
    expect(sent.offsets.slice(1).every((o) => o > 0)).toBe(true);
    // Equal offsets are allowed: a PATCH that was cut before the server stored anything of it is
    // sent again from the same place.
    for (let i = 1; i < sent.offsets.length; i++) expect(sent.offsets[i]).toBeGreaterThanOrEqual(sent.offsets[i - 1]);

    const cover = picture();
    const pictureSent = await send(maker, cover.bytes, cover.name);
    // The file list is empty because the two fields carry upload ids; the bytes are on the server
    // already.
    const res = await maker.upload(
      '/admin/entries',
      { ...publishFields('Chunked Coach'), picture: idOf(pictureSent.url), mods: idOf(sent.url) },
      [],
    );
    expect(res.status).toBe(200);
    const id = entryIdOf(JSON.parse(res.text).location);
    const served = await fetch(`${server.url}/file/chunked_coach.bussidmod`);
    expect(sha256(Buffer.from(await served.arrayBuffer()))).toBe(sha256(bytes));
    expect(served.headers.get('repr-digest')).toBe(
      `sha-256=:${crypto.createHash('sha256').update(bytes).digest('base64')}:`,
    );
    await expectPieceList(`${server.url}/file/chunked_coach.bussidmod`, bytes);
    expect((await maker.get(`/admin/entries/${id}`)).text).toContain('chunked_coach.bussidmod');
    // Used: gone from the tus store; nothing left in staging.
    expect(left(UPLOADS_DIR)).toEqual([]);
    expect(left(STAGING_DIR)).toEqual([]);
  } finally {
    await proxy.close();
  }
});

test('a new client on the upload’s address (a reloaded page) goes on from the server’s offset; a replace takes it', async () => {
  // Size and seed differ from the file published by the test before, so the hash at the end proves
  // that the replace took place.
  const bytes = bytesOf(900 * KIB, 3);
  const first = tusOptions(maker, server.baseUrl, 'chunked_coach.bussidmod');
  const url = await new Promise<string>((resolve, reject) => {
    const upload = new tus.Upload(bytes, {
      ...first.options,
      // The page goes away after its first chunk.
      onChunkComplete: () => {
        // Without an argument, abort stops the client but leaves the upload on the server, as a
        // closed page would.
        void upload.abort().then(() => resolve(upload.url ?? ''));
      },
      onError: reject,
    });
    upload.start();
  });
  expect((await tusRequest(maker, 'HEAD', url)).offset).toBe(String(256 * KIB));
  // Given an uploadUrl, the client asks that address for its offset instead of creating a new
  // upload, so the first 256 KiB are not sent again.
  const again = await send(maker, bytes, 'chunked_coach.bussidmod', server.baseUrl, { uploadUrl: url });
  expect(again.url).toBe(url);
  expect(again.offsets[0]).toBe(256 * KIB);

  // Finds the entry that the first test published, so this test cannot run on its own.
  const entries = await maker.get('/admin/entries?q=Chunked');
  const id = Number(/data-id="(\d+)"/.exec(entries.text)?.[1]);
  const res = await maker.upload(
    `/admin/entries/${id}/mods/chunked_coach.bussidmod`,
    {
      version: /name="version" value="(\d+)"/.exec((await maker.get(`/admin/entries/${id}`)).text)?.[1] ?? '',
      file: idOf(url),
    },
    [],
  );
  expect(res.status).toBe(200);
  const served = await fetch(`${server.url}/file/chunked_coach.bussidmod`);
  expect(sha256(Buffer.from(await served.arrayBuffer()))).toBe(sha256(bytes));
  expect(left(UPLOADS_DIR)).toEqual([]);
});

test('a refused post keeps its uploads, so the form sent again sends no byte twice; an unfinished one is refused', async () => {
  const cover = picture();
  const pictureSent = await send(maker, cover.bytes, cover.name);
  const mod = await send(maker, bytesOf(300 * KIB, 11), 'kept_bus.bussidmod');
  // Refused after the files were staged (no name): nothing published, both uploads still there.
  const refused = await maker.upload(
    '/admin/entries',
    { ...publishFields(''), picture: idOf(pictureSent.url), mods: idOf(mod.url) },
    [],
  );
  expect(refused.status).toBe(400);
  // The staged copies are cleaned up after the refusal, while the uploads they came from stay
  // usable, as the next line checks.
  expect(left(STAGING_DIR)).toEqual([]);
  for (const u of [pictureSent, mod]) expect((await tusRequest(maker, 'HEAD', u.url)).status).toBe(200);
  // An upload that is not finished cannot be named.
  const { options } = tusOptions(maker, server.baseUrl, 'half.bussidmod');
  // Stopped after one chunk: 256 of 600 KiB are on the server. The picture posted with it is
  // complete, so the refusal below is about this file alone.
  const half = await new Promise<string>((resolve, reject) => {
    const upload = new tus.Upload(bytesOf(600 * KIB, 12), {
      ...options,
      onChunkComplete: () => {
        void upload.abort().then(() => resolve(upload.url ?? ''));
      },
      onError: reject,
    });
    upload.start();
  });
  const unfinished = await maker.upload(
    '/admin/entries',
    { ...publishFields('Kept Bus'), picture: idOf(pictureSent.url), mods: idOf(half) },
    [],
  );
  expect(unfinished.status).toBe(400);
  expect(JSON.parse(unfinished.text).error).toBe('the upload of half.bussidmod is not finished');
  // Sent again, right: published from the same uploads, which then go.
  const published = await maker.upload(
    '/admin/entries',
    { ...publishFields('Kept Bus'), picture: idOf(pictureSent.url), mods: idOf(mod.url) },
    [],
  );
  expect(published.status).toBe(200);
  const served = await fetch(`${server.url}/file/kept_bus.bussidmod`);
  expect(sha256(Buffer.from(await served.arrayBuffer()))).toBe(sha256(bytesOf(300 * KIB, 11)));
  // No form used this upload, so nothing else takes it away; left here, it would fail the
  // empty-store check below and those of later tests.
  expect((await tusRequest(maker, 'DELETE', half)).status).toBe(204);
  expect(left(UPLOADS_DIR)).toEqual([]);
});

test('Cancel removes the upload on the server: nothing left in the tus store or staging', async () => {
  const { options } = tusOptions(maker, server.baseUrl, 'cancelled.bussidmod');
  const url = await new Promise<string>((resolve, reject) => {
    const upload = new tus.Upload(bytesOf(800 * KIB, 4), {
      ...options,
      onChunkComplete: () => {
        // With true, abort also sends a DELETE for the upload. Its failure is passed to reject, so
        // a cancel that does not reach the server fails the test.
        void upload.abort(true).then(() => resolve(upload.url ?? ''), reject);
      },
      onError: reject,
    });
    upload.start();
  });
  expect((await tusRequest(maker, 'HEAD', url)).status).toBe(404);
  expect(left(UPLOADS_DIR)).toEqual([]);
  expect(left(STAGING_DIR)).toEqual([]);
});

test('an upload is its maker’s only: another account, no session, a foreign page or no token are refused', async () => {
  const sent = await send(maker, bytesOf(10 * KIB, 5), 'mine.bussidmod');
  // Another account gets 404, the same answer as for an upload that does not exist, so it does not
  // learn that there is one.
  expect((await tusRequest(other, 'HEAD', sent.url)).status).toBe(404);
  expect((await tusRequest(other, 'DELETE', sent.url)).status).toBe(404);
  const viaOther = await other.upload(
    '/admin/entries',
    { ...publishFields('Not Yours'), picture: idOf(sent.url), mods: idOf(sent.url) },
    [],
  );
  expect(viaOther.status).toBe(400);
  expect(JSON.parse(viaOther.text).error).toMatch(/gone/);
  // A bare creation request, so that each call below can leave out or change one thing: no session
  // gives 401, a foreign origin with the right token 403, the right origin without a token 403.
  const create = (headers: Record<string, string>) =>
    fetch(`${server.baseUrl}/admin/uploads/tus`, {
      method: 'POST',
      headers: { 'tus-resumable': '1.0.0', 'upload-length': '10', ...headers },
    });
  const session = { cookie: `mirvane_console=${maker.cookie}` };
  expect((await create({ origin: server.baseUrl })).status).toBe(401);
  expect(
    (await create({ ...session, origin: 'http://elsewhere.example', 'x-csrf-token': maker.csrf ?? '' })).status,
  ).toBe(403);
  expect((await create({ ...session, origin: server.baseUrl })).status).toBe(403);
  // The maker can still delete it, which shows that the other account's DELETE above removed
  // nothing.
  expect((await tusRequest(maker, 'DELETE', sent.url)).status).toBe(204);
  expect(left(UPLOADS_DIR)).toEqual([]);
});

describe('the plan check', () => {
  let seededMod: { entry: string; file: string };
  beforeAll(async () => {
    const list = await maker.get('/admin/entries');
    const id = Number(/data-id="(\d+)"/.exec(list.text)?.[1]);
    const page = (await maker.get(`/admin/entries/${id}`)).text;
    const file = /data-testid="mods-item"><span class="file">([^<\s]+)/.exec(page)?.[1] ?? '';
    const name = /<h1[^>]*>([^<]+)<\/h1>/.exec(page)?.[1] ?? '';
    // Built in the form the service's messages use for an entry, so tests can look for it in them
    // and read the id back out of it.
    seededMod = { entry: `“${name}” (entry ${id})`, file };
    // Fails here, with a clear cause, when the page's markup no longer matches, instead of in the
    // tests that rely on the name.
    expect(file).not.toBe('');
  });

  // Sends only names, sizes and form fields; no file content is part of a plan.
  const plan = (body: unknown) =>
    maker.request('/admin/uploads/plan', {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-csrf-token': maker.csrf ?? '' },
    });
  // Adds a picture that passes, so a row's own mistake is the one that gets reported.
  const publish = (files: Array<{ input: string; name: string; size: number }>, name = 'Planned Bus') => ({
    form: '/admin/entries',
    fields: publishFields(name),
    files: [{ input: 'picture', name: 'cover.png', size: 1000 }, ...files],
  });

  // Bodies are functions because Jest builds this table before beforeAll has run, when seededMod
  // is still unset. A null field marks a problem of the whole form. In the last row each file is
  // under the 2048 KiB limit, but together they hold 3600 KiB, above the 2560 allowed in flight.
  test.each<[string, () => unknown, { field: string | null; message: RegExp }]>([
    [
      'a name outside the name rule',
      () => publish([{ input: 'mods', name: 'my mod?.zip', size: 10 }]),
      { field: 'mods', message: /unsafe file name "my mod\?\.zip"/ },
    ],
    [
      'a name another entry has, naming it',
      () => publish([{ input: 'mods', name: seededMod.file, size: 10 }]),
      { field: 'mods', message: /is already a file of “[^”]+” \(entry \d+\); rename it/ },
    ],
    [
      'a file over its limit',
      () => publish([{ input: 'mods', name: 'huge.bussidmod', size: LIMITS.fileBytes + 1 }]),
      { field: 'mods', message: /mods: huge\.bussidmod is larger than 2\.0 MB/ },
    ],
    [
      'a livery that is no picture',
      () =>
        publish([
          { input: 'mods', name: 'fine.bussidmod', size: 10 },
          { input: 'liveries', name: 'paint.exe', size: 10 },
        ]),
      { field: 'liveries', message: /livery paint\.exe is not a picture/ },
    ],
    [
      'a picture of a kind not shown',
      () => ({
        form: '/admin/entries',
        fields: publishFields('Planned Bus'),
        files: [
          { input: 'picture', name: 'cover.gif', size: 10 },
          { input: 'mods', name: 'fine.bussidmod', size: 10 },
        ],
      }),
      { field: 'picture', message: /the picture is not a picture/ },
    ],
    [
      'a name without letters',
      () => publish([{ input: 'mods', name: 'fine.bussidmod', size: 10 }], ''),
      { field: 'name', message: /name/ },
    ],
    [
      'more than the account may have in flight',
      () =>
        publish([
          { input: 'mods', name: 'a.bussidmod', size: 1800 * KIB },
          { input: 'mods', name: 'b.bussidmod', size: 1800 * KIB },
        ]),
      { field: null, message: /your uploads in flight would hold .* more than the 2\.5 MB/ },
    ],
  ])('%s is refused at its field, before any byte', async (_what, body, expected) => {
    const res = await plan(body());
    // A refused plan is still an answered question: the status is 200 and the refusal is in the
    // body.
    expect(res.status).toBe(200);
    const answer = JSON.parse(res.text) as { ok: boolean; problems: Array<{ field: string | null; message: string }> };
    expect(answer.ok).toBe(false);
    // Asks only that the expected problem is among those listed; a plan may have others as well.
    expect(answer.problems).toContainEqual(
      expect.objectContaining({ field: expected.field, message: expect.stringMatching(expected.message) }),
    );
    expect(left(UPLOADS_DIR)).toEqual([]);
  });

  test('a sound plan passes, with where and how to send it', async () => {
    const res = await plan(publish([{ input: 'mods', name: 'fine.bussidmod', size: 10 }]));
    expect(JSON.parse(res.text)).toEqual({
      ok: true,
      problems: [],
      endpoint: '/admin/uploads/tus',
      chunkBytes: 4 * KIB * KIB,
    });
  });

  test('a file form of an entry: a clash with the entry’s own other name, replacing under the same name is fine', async () => {
    const id = Number(/\(entry (\d+)\)/.exec(seededMod.entry)?.[1]);
    // An address that ends in a file name replaces that file, so keeping its name is no clash. The
    // address without a name, used next, adds a file, and there the entry's own file does clash.
    const same = await plan({
      form: `/admin/entries/${id}/mods/${encodeURIComponent(seededMod.file)}`,
      files: [{ input: 'file', name: seededMod.file, size: 10 }],
    });
    expect(JSON.parse(same.text).problems).toEqual([]);
    const again = await plan({
      form: `/admin/entries/${id}/mods`,
      files: [{ input: 'files', name: seededMod.file, size: 10 }],
    });
    expect(JSON.parse(again.text).problems).toEqual([
      expect.objectContaining({ field: 'files', message: expect.stringContaining(seededMod.entry) }),
    ]);
  });

  test('a new version’s changelog past its bound is refused at its field, before any byte', async () => {
    const id = Number(/\(entry (\d+)\)/.exec(seededMod.entry)?.[1]);
    // One byte over the bound of 4096, as each x is one byte.
    const res = await plan({
      form: `/admin/entries/${id}/mods/${encodeURIComponent(seededMod.file)}`,
      fields: { changelog: 'x'.repeat(4097) },
      files: [{ input: 'file', name: seededMod.file, size: 10 }],
    });
    expect(JSON.parse(res.text).problems).toEqual([
      { field: 'changelog', message: 'changelog must be at most 4096 bytes' },
    ]);
    expect(left(UPLOADS_DIR)).toEqual([]);
  });
});

test('a maker’s uploads in flight are bounded in bytes, and a removed one frees its share', async () => {
  const { options } = tusOptions(maker, server.baseUrl, 'big_one.bussidmod');
  const url = await new Promise<string>((resolve, reject) => {
    // Stopped after 256 KiB, yet it counts with its full announced length: 2000 + 600 is over
    // 2560, while the bytes received so far, 256 + 600, would have fitted.
    const upload = new tus.Upload(bytesOf(2000 * KIB, 6), {
      ...options,
      onChunkComplete: () => {
        void upload.abort().then(() => resolve(upload.url ?? ''));
      },
      onError: reject,
    });
    upload.start();
  });
  // 2000 KiB held; 600 more passes the 2560 KiB bound.
  await expect(send(maker, bytesOf(600 * KIB, 7), 'second.bussidmod')).rejects.toThrow(
    /response code: 413.*in flight would hold/s,
  );
  // Another account has its own share.
  const theirs = await send(other, bytesOf(600 * KIB, 7), 'second.bussidmod');
  expect((await tusRequest(other, 'DELETE', theirs.url)).status).toBe(204);
  expect((await tusRequest(maker, 'DELETE', url)).status).toBe(204);
  // The same size that was refused above now passes, because the delete gave back its 2000 KiB.
  const mine = await send(maker, bytesOf(600 * KIB, 7), 'second.bussidmod');
  expect((await tusRequest(maker, 'DELETE', mine.url)).status).toBe(204);
  expect(left(UPLOADS_DIR)).toEqual([]);
});

test('an upload not used within the expiry is removed; a younger one stays', async () => {
  const old = await send(maker, bytesOf(20 * KIB, 8), 'old.bussidmod');
  // One second short of the old upload's expiry. Creating the young one sweeps at this moment, and
  // the old one has to survive it.
  now += LIMITS.expiryMs - 1000;
  const young = await send(maker, bytesOf(20 * KIB, 9), 'young.bussidmod');
  expect((await tusRequest(maker, 'HEAD', old.url)).status).toBe(200);
  // The old upload is now one second past its expiry and the young one two seconds old, so the
  // next sweep has to tell them apart.
  now += 2000;
  // Any creation sweeps first.
  const third = await send(maker, bytesOf(1 * KIB, 9), 'third.bussidmod');
  expect((await tusRequest(maker, 'HEAD', old.url)).status).toBe(404);
  expect((await tusRequest(maker, 'HEAD', young.url)).status).toBe(200);
  for (const u of [young, third]) expect((await tusRequest(maker, 'DELETE', u.url)).status).toBe(204);
  expect(left(UPLOADS_DIR)).toEqual([]);
});

test('the pages with upload forms load the upload client, served from its package before the console’s script', async () => {
  for (const page of ['/admin/entries/new', '/admin/entries/1']) {
    const text = (await maker.get(page)).text;
    // A missing script gives -1, which would satisfy the order check on the next line, so its
    // presence is checked first.
    expect(text.indexOf('/admin/static/tus.js')).toBeGreaterThan(0);
    expect(text.indexOf('/admin/static/tus.js')).toBeLessThan(text.indexOf('/admin/static/console.js'));
  }
  // The list page has no upload form and does not load the client.
  expect((await maker.get('/admin/entries')).text).not.toContain('/admin/static/tus.js');
  const js = await maker.get('/admin/static/tus.js');
  expect(js.status).toBe(200);
  expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  // Compared with the file of the installed package, so an update of the package needs no change
  // here.
  expect(js.text).toBe(fs.readFileSync(require.resolve('tus-js-client/dist/tus.min.js'), 'utf8'));
});
