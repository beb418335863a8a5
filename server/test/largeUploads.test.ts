import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, Writable } from 'node:stream';
import * as tus from 'tus-js-client';
import { startServer, type RunningServer } from '../src/index';
import { STAGING_DIR } from '../src/content/staging';
import { UPLOADS_DIR } from '../src/admin/resumable';
import { addAccount, ConsoleClient, entryIdOf } from './consoleClient';
import { removeDir, seededDir } from './helpers';
import { TcpProxy } from './tcpProxy';
import { parsePieceList, PIECE_BYTES } from '../../shared/piece_list';

/**
 * A large mod through a connection that fails as real ones do: cut twice and paced by a proxy, held mid-request, the
 * service restarted part way. The large file is 300 MiB (about 6 s for its test on a loaded machine);
 * MIRVANE_LARGE_UPLOAD_MIB sets another size.
 */
const MIB = 1024 * 1024;
const LARGE_MIB = Number(process.env.MIRVANE_LARGE_UPLOAD_MIB ?? 300);
const LARGE = LARGE_MIB * MIB;
/** The proxy's pace: a fast link, so the cuts fall in PATCHes the client sends at its own pace, not in one burst. */
const PACE = 96 * MIB;

jest.setTimeout(60_000 + LARGE_MIB * 1000);

const LIMITS = { fileBytes: (LARGE_MIB + 128) * MIB, inFlightBytes: (LARGE_MIB + 128) * MIB };

let dir: string;
let database: string;
let contentDir: string;
let server: RunningServer;
let maker: ConsoleClient;
/** The large file and its digests, made once. */
let large: { file: string } & Made;

async function start(): Promise<RunningServer> {
  return startServer({ database, contentDir, pingWindowMs: 0, adminSettings: { uploads: LIMITS } });
}

interface Made {
  sha256: string;
  /** base64 of each piece's SHA-256, as the service's piece list gives them. */
  pieces: string[];
}

/** A file of `bytes` random bytes, and its digests worked out as it is written. */
function makeFile(file: string, bytes: number): Made {
  const hash = crypto.createHash('sha256');
  const pieces: string[] = [];
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(PIECE_BYTES);
  try {
    for (let at = 0; at < bytes; at += block.length) {
      const piece = crypto.randomFillSync(block).subarray(0, Math.min(block.length, bytes - at));
      hash.update(piece);
      pieces.push(crypto.createHash('sha256').update(piece).digest('base64'));
      fs.writeSync(fd, piece);
    }
  } finally {
    fs.closeSync(fd);
  }
  return { sha256: hash.digest('hex'), pieces };
}

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir());
  server = await start();
  await addAccount(database, 'maker', 'owner');
  maker = new ConsoleClient(server.baseUrl);
  expect((await maker.signIn('maker')).status).toBe(303);
  const file = path.join(dir, 'large_coach.bussidmod');
  large = { file, ...makeFile(file, LARGE) };
});

afterAll(async () => {
  await server.close();
  removeDir(dir);
});

const left = (folder: string) => {
  const root = path.join(contentDir, folder);
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
};
const idOf = (url: string) => url.split('/').pop() ?? '';

/** What the service serves under a name: its SHA-256 (read as a player's download reads it), Repr-Digest, pieces. */
async function served(name: string): Promise<{ sha256: string; reprDigest: string | null; pieces: string[] | null }> {
  const list = await fetch(`${server.url}/pieces/file/${name}`);
  const pieces = list.status === 200 ? (parsePieceList(await list.text())?.pieces ?? null) : null;
  const res = await fetch(`${server.url}/file/${name}`);
  expect(res.status).toBe(200);
  const hash = crypto.createHash('sha256');
  await pipeline(
    Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
    new Writable({
      write(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        done();
      },
    }),
  );
  return { sha256: hash.digest('hex'), reprDigest: res.headers.get('repr-digest'), pieces };
}

const base64Of = (hex: string) => Buffer.from(hex, 'hex').toString('base64');

/** The plan the console's page asks for first; its answer. */
async function plan(client: ConsoleClient, body: unknown) {
  const res = await client.request('/admin/uploads/plan', {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', accept: 'application/json', 'x-csrf-token': client.csrf ?? '' },
  });
  expect(res.status).toBe(200);
  return JSON.parse(res.text) as { ok: boolean; problems: Array<{ message: string }>; chunkBytes: number };
}

interface Sending {
  upload: tus.Upload;
  /** The Upload-Offset of every PATCH, in order. */
  offsets: number[];
  done: Promise<string>;
}

/** tus-js-client in Node sending a file from disk, as the console's page does, through `origin`. */
function sending(
  client: ConsoleClient,
  origin: string,
  file: string,
  options: Partial<tus.UploadOptions> = {},
): Sending {
  const offsets: number[] = [];
  let upload: tus.Upload | null = null;
  const done = new Promise<string>((resolve, reject) => {
    upload = new tus.Upload(fs.createReadStream(file), {
      endpoint: `${origin}/admin/uploads/tus`,
      chunkSize: 4 * MIB,
      retryDelays: [0, 0, 0],
      metadata: { filename: path.basename(file) },
      headers: { cookie: `mirvane_console=${client.cookie}`, origin, 'x-csrf-token': client.csrf ?? '' },
      onBeforeRequest: (req) => {
        if (req.getMethod() === 'PATCH') offsets.push(Number(req.getHeader('Upload-Offset')));
      },
      onSuccess: () => resolve(upload?.url ?? ''),
      onError: reject,
      ...options,
    });
    upload.start();
  });
  return { upload: upload as unknown as tus.Upload, offsets, done };
}

function picture(): { bytes: Buffer; name: string } {
  const folder = path.join(contentDir, 'images');
  const file = fs.readdirSync(folder).sort()[0];
  return { bytes: fs.readFileSync(path.join(folder, file)), name: `cover${path.extname(file)}` };
}

async function sendPicture(client: ConsoleClient, origin: string): Promise<string> {
  const cover = picture();
  const file = path.join(dir, cover.name);
  fs.writeFileSync(file, cover.bytes);
  return idOf(await sending(client, origin, file).done);
}

const publishFields = (name: string) => ({
  name,
  type: 'bus',
  pack: '1',
  description: 'a large one',
  youtube_video: '',
});

/** Publishes an entry from finished uploads; the served file's SHA-256 and Repr-Digest. */
async function publish(client: ConsoleClient, name: string, mod: string, picture: string) {
  const res = await client.upload('/admin/entries', { ...publishFields(name), picture, mods: mod }, []);
  expect(res.status).toBe(200);
  return entryIdOf(JSON.parse(res.text).location);
}

test(`a ${LARGE_MIB} MiB upload cut twice on a paced link goes on from the server's offset; the served file is its bytes`, async () => {
  const chunk = (await plan(maker, { form: '/admin/entries', files: [] })).chunkBytes;
  // Counted in what the client sends (headers too): each cut falls inside some PATCH's body.
  const cutAt = [Math.floor(LARGE * 0.37) + 12_345, Math.floor(LARGE * 0.71) + 777];
  const proxy = await TcpProxy.start(server.port, { cutAt, bytesPerSecond: PACE });
  try {
    const sent = sending(maker, proxy.origin, large.file, { chunkSize: chunk });
    const url = await sent.done;
    expect(proxy.cuts).toBe(2);
    // Every PATCH but the first goes on from somewhere past 0, never back; the cuts cost no byte twice beyond the
    // chunk they fell in.
    expect(sent.offsets[0]).toBe(0);
    expect(sent.offsets.filter((o) => o === 0)).toHaveLength(1);
    for (let i = 1; i < sent.offsets.length; i++) expect(sent.offsets[i]).toBeGreaterThanOrEqual(sent.offsets[i - 1]);
    expect(sent.offsets.length).toBeLessThanOrEqual(Math.ceil(LARGE / chunk) + 2);

    const id = await publish(maker, 'Large Coach', idOf(url), await sendPicture(maker, server.baseUrl));
    const got = await served('large_coach.bussidmod');
    expect(got.sha256).toBe(large.sha256);
    expect(got.reprDigest).toBe(`sha-256=:${base64Of(large.sha256)}:`);
    expect(got.pieces).toEqual(large.pieces);
    expect((await maker.get(`/admin/entries/${id}`)).text).toContain('large_coach.bussidmod');
    expect(left(UPLOADS_DIR)).toEqual([]);
    expect(left(STAGING_DIR)).toEqual([]);
  } finally {
    await proxy.close();
  }
});

test('an upload the service restarted in the middle of is finished after it, with the right digest', async () => {
  const file = path.join(dir, 'restarted_coach.bussidmod');
  const made = makeFile(file, 10 * MIB + 12_345);
  // Two chunks, then the page goes; then the service stops and starts again (the upload's hash was in its memory).
  let chunks = 0;
  let gone: (url: string) => void = () => undefined;
  const stopped = new Promise<string>((resolve) => (gone = resolve));
  const first = sending(maker, server.baseUrl, file, {
    onChunkComplete: () => {
      if (++chunks === 2) void first.upload.abort().then(() => gone(first.upload.url ?? ''));
    },
  });
  const url = await stopped;
  await server.close();
  server = await start();
  const again = Object.assign(new ConsoleClient(server.baseUrl), { cookie: maker.cookie, csrf: maker.csrf });
  const rest = sending(again, server.baseUrl, file, {
    uploadUrl: `${server.baseUrl}${new URL(url, 'http://x').pathname}`,
  });
  await rest.done;
  expect(rest.offsets[0]).toBe(8 * MIB);
  await publish(again, 'Restarted Coach', idOf(url), await sendPicture(again, server.baseUrl));
  const got = await served('restarted_coach.bussidmod');
  expect(got.sha256).toBe(made.sha256);
  expect(got.reprDigest).toBe(`sha-256=:${base64Of(made.sha256)}:`);
  expect(got.pieces).toEqual(made.pieces);
  maker = again;
  expect(left(UPLOADS_DIR)).toEqual([]);
});

test('Cancel while a chunk is held on the way leaves nothing: no upload, no staged file, the bytes in flight back to 0', async () => {
  const budget = LIMITS.inFlightBytes;
  const whole = { form: '/admin/entries/1/mods', files: [{ input: 'files', name: 'another.bussidmod', size: budget }] };
  expect((await plan(maker, whole)).ok).toBe(true);
  // The connection carrying the upload stops passing 6 MiB in (its second chunk), until the test lets it go.
  const proxy = await TcpProxy.start(server.port, { holdAt: 6 * MIB });
  try {
    const sent = sending(maker, proxy.origin, large.file);
    sent.done.catch(() => undefined);
    await proxy.held;
    // Held: the upload's whole size counts against the maker's bytes in flight.
    const refused = await plan(maker, whole);
    expect(refused.ok).toBe(false);
    expect(refused.problems.map((p) => p.message).join()).toMatch(/your uploads in flight would hold/);
    expect(left(UPLOADS_DIR).length).toBeGreaterThan(0);
    // Cancel, as the console's button does: the request in flight stopped, the upload removed from the server.
    await sent.upload.abort(true);
    expect(left(UPLOADS_DIR)).toEqual([]);
    expect(left(STAGING_DIR)).toEqual([]);
    expect((await plan(maker, whole)).ok).toBe(true);
  } finally {
    await proxy.close();
  }
});
