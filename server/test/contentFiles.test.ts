/*
 * Tests how the server sends stored files over HTTP, both from its own disk and by redirect to a
 * base URL. One seeded content directory, extra files written into it and one running server are
 * set up once and shared by the tests, which compare answers with the bytes read straight from
 * disk. Some tests go further and rewrite files or digest records under the live server, so it
 * must notice changes between requests. Order matters in places, because a few of those changes
 * stay on disk for the tests that follow. Range parsing and the If-Range check are also called
 * directly, without a request.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/index';
import { ifRangeMatches, parseRange } from '../src/http/sendFile';
import { FileHash, newHash, writeDigest } from '../src/content/digests';
import { expectPieceList, piecesOf, rawRequest, removeDir, seededDir, SMALL_LARGE_FILE } from './helpers';
import { PIECE_BYTES } from '../../shared/piece_list';

let server: RunningServer;
let dir: string;
let contentDir: string;
let database: string;
let modName: string;
let modBytes: Buffer;
/**
 * A marker text to search for in answers: finding it in a body means a request got out of its
 * content folder.
 */
const SECRET = 'TOP-SECRET-OUTSIDE-CONTENT';
const HOSTILE_PAGE = '<html><script>alert(document.cookie)</script></html>';
const HOSTILE_SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
/**
 * 251 letters plus the four of ".zip" make 255 bytes, the longest name the server accepts.
 */
const LONGEST = `${'m'.repeat(251)}.zip`;
/**
 * Each kana takes 3 bytes in UTF-8, so 83 × 3 + 4 = 253 bytes in 87 characters; one more kana
 * would make 256 and pass the limit.
 */
const LONGEST_KANA = `${'バ'.repeat(83)}.zip`;
const ODD_NAMES = [
  'バス.zip',
  'bus🚌.zip',
  'café.bussidmod',
  'a"b%c.zip',
  'plain name.zip',
  LONGEST,
  LONGEST_KANA,
  'a..b.zip',
];

// The files are put in place before the server starts, and modName and modBytes are read here
// because many tests below compare against them.
beforeAll(async () => {
  const seeded = await seededDir();
  ({ dir, contentDir, database } = seeded);
  // Files outside the content folders that a traversal would try to reach.
  fs.writeFileSync(path.join(dir, 'secret.txt'), SECRET);
  // A second copy one level up from the folders, so that both "../secret.txt" and
  // "../../secret.txt" from a content folder point at a file that exists. Without it a 404 could
  // merely mean there was nothing to find.
  fs.writeFileSync(path.join(contentDir, 'secret.txt'), SECRET);
  // The link has an ordinary picture name and lies inside the folder, so checking the name alone
  // would not stop it; its target lies outside the content directory.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(contentDir, 'images', 'escape.png'));
  // A directory with a file's extension: its name is acceptable, so the refusal has to come from
  // looking at what it is.
  fs.mkdirSync(path.join(contentDir, 'file', 'subdir.zip'));
  // Hostile files placed by hand in every folder: none may be served as a page.
  for (const folder of ['images', 'file', 'livery']) {
    fs.writeFileSync(path.join(contentDir, folder, 'evil.html'), HOSTILE_PAGE);
    fs.writeFileSync(path.join(contentDir, folder, 'evil.svg'), HOSTILE_SVG);
  }
  // Each of these files holds its own name as content, so a test can tell from the body that the
  // right file was sent.
  for (const name of ODD_NAMES) fs.writeFileSync(path.join(contentDir, 'file', name), name);
  // Placed by hand an hour ago: no recorded digest.
  fs.writeFileSync(path.join(contentDir, 'file', 'by_hand.zip'), 'by hand');
  const anHourAgo = new Date(Date.now() - 3600_000);
  // The age matters to the If-Range tests: a date is accepted as a validator only when the file is
  // clearly older than the one-second precision of HTTP dates.
  fs.utimesSync(path.join(contentDir, 'file', 'by_hand.zip'), anHourAgo, anHourAgo);
  modName = fs.readdirSync(path.join(contentDir, 'file')).find((f) => f.endsWith('_megapack.zip')) as string;
  modBytes = fs.readFileSync(path.join(contentDir, 'file', modName));
  server = await startServer({ database, contentDir });
});

afterAll(async () => {
  // The server is closed before its files are deleted, so that it does not go on working in a
  // directory that has vanished.
  await server.close();
  removeDir(dir);
});

describe('content files', () => {
  test.each([
    ['images', 'png', 'image/png'],
    ['livery', 'png', 'image/png'],
    ['file', 'bussidmod', 'application/octet-stream'],
    ['file', 'zip', 'application/zip'],
  ])('GET /%s/*.%s streams the exact bytes with type %s', async (folder, ext, type) => {
    const name = fs.readdirSync(path.join(contentDir, folder)).find((f) => f.endsWith(`.${ext}`)) as string;
    const expected = fs.readFileSync(path.join(contentDir, folder, name));
    // The match may be one of the odd names written above, with spaces, quotes or non-ASCII
    // letters, so it has to be encoded for the URL.
    const res = await fetch(`${server.url}/${folder}/${encodeURIComponent(name)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-length')).toBe(String(expected.length));
    expect(res.headers.get('etag')).toBeTruthy();
    expect(res.headers.get('last-modified')).toBeTruthy();
    expect(Buffer.from(await res.arrayBuffer()).equals(expected)).toBe(true);
  });

  test('HEAD gives the full length and no body', async () => {
    const res = await rawRequest(server.port, `/Mirvane/file/${modName}`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // Content-Length on HEAD is what GET would send, not the length of the empty body.
    expect(res.headers['content-length']).toBe(String(SMALL_LARGE_FILE));
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.length).toBe(0);
  });

  // Both ends of a range are inclusive. "bytes=-500" means the last 500 bytes, and an end past the
  // file is cut back to size - 1. The last case asks for just the final byte.
  test.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, SMALL_LARGE_FILE - 1],
    ['bytes=-500', SMALL_LARGE_FILE - 500, SMALL_LARGE_FILE - 1],
    ['bytes=1000-999999999', 1000, SMALL_LARGE_FILE - 1],
    [`bytes=${SMALL_LARGE_FILE - 1}-${SMALL_LARGE_FILE - 1}`, SMALL_LARGE_FILE - 1, SMALL_LARGE_FILE - 1],
  ])('Range %s → 206 with bytes %i-%i', async (range, start, end) => {
    const res = await fetch(`${server.url}/file/${modName}`, { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${SMALL_LARGE_FILE}`);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    // subarray leaves out its end while the range includes it, hence end + 1: "bytes=0-99"
    // compares 100 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(modBytes.subarray(start, end + 1))).toBe(true);
  });

  // Offsets count from 0, so a start equal to the size is already one past the last byte.
  // "bytes=-0" asks for the last zero bytes, which cannot be satisfied either.
  test.each([`bytes=${SMALL_LARGE_FILE}-`, 'bytes=999999999-999999999', 'bytes=-0'])(
    'Range %s → 416 with bytes */size',
    async (range) => {
      const res = await fetch(`${server.url}/file/${modName}`, { headers: { Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${SMALL_LARGE_FILE}`);
    },
  );

  // Several ranges, an unknown unit and an end before the start are treated as if no Range had
  // been sent, not as errors. This differs from the 416 cases above, which are well formed but lie
  // outside the file.
  test.each(['bytes=0-1,5-6', 'items=0-1', 'bytes=5-1'])('Range %s is ignored → full 200', async (range) => {
    const res = await fetch(`${server.url}/file/${modName}`, { headers: { Range: range } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).length).toBe(SMALL_LARGE_FILE);
  });

  test('conditional requests: matching ETag or date → 304, stale If-Range → full 200', async () => {
    const first = await fetch(`${server.url}/file/${modName}`, { method: 'HEAD' });
    const etag = first.headers.get('etag') as string;
    const lastModified = first.headers.get('last-modified') as string;
    const byEtag = await fetch(`${server.url}/file/${modName}`, { headers: { 'If-None-Match': etag } });
    expect(byEtag.status).toBe(304);
    const byDate = await fetch(`${server.url}/file/${modName}`, { headers: { 'If-Modified-Since': lastModified } });
    expect(byDate.status).toBe(304);
    const other = await fetch(`${server.url}/file/${modName}`, { headers: { 'If-None-Match': 'W/"other"' } });
    expect(other.status).toBe(200);
    // The body is read to its end even though it is not checked, so that fetch can release the
    // connection.
    await other.arrayBuffer();
    // If-Range guards a resumed download: with a validator that no longer matches, sending ten
    // bytes would let the client join parts of two different files, so the whole file is sent.
    const staleIfRange = await fetch(`${server.url}/file/${modName}`, {
      headers: { Range: 'bytes=0-9', 'If-Range': 'W/"stale"' },
    });
    expect(staleIfRange.status).toBe(200);
    await staleIfRange.arrayBuffer();
    const freshIfRange = await fetch(`${server.url}/file/${modName}`, {
      headers: { Range: 'bytes=0-9', 'If-Range': etag },
    });
    expect(freshIfRange.status).toBe(206);
    await freshIfRange.arrayBuffer();
  });

  // These paths go through rawRequest because fetch resolves dot segments, including "%2e%2e", and
  // turns backslashes into slashes before sending, so the server would not see them as written.
  test.each([
    ['encoded traversal', '/Mirvane/images/..%2F..%2Fsecret.txt'],
    ['encoded traversal to /etc', '/Mirvane/file/..%2F..%2F..%2F..%2F..%2F..%2Fetc%2Fpasswd'],
    ['encoded dots', '/Mirvane/livery/%2e%2e'],
    ['encoded dots and slash', '/Mirvane/livery/%2e%2e%2fsecret.txt'],
    ['bare dot-dot', '/Mirvane/images/..'],
    ['raw traversal', '/Mirvane/images/../secret.txt'],
    ['raw deep traversal', '/Mirvane/images/../../secret.txt'],
    ['backslash', '/Mirvane/images/..%5Csecret.txt'],
    ['raw backslash', '/Mirvane/images/..\\secret.txt'],
    ['NUL byte', '/Mirvane/images/secret.txt%00.png'],
    ['absolute path', '/Mirvane/file/%2Fetc%2Fpasswd'],
    ['double encoded', '/Mirvane/file/..%252F..%252Fsecret.txt'],
    ['empty name', '/Mirvane/images/'],
    ['symlink out of the folder', '/Mirvane/images/escape.png'],
    ['a directory', '/Mirvane/file/subdir.zip'],
    ['file of another folder', '/Mirvane/livery/secret.txt'],
    ['missing file', '/Mirvane/file/missing.zip'],
  ])('%s (%s) → 400/404 JSON, never the file', async (_label, rawPath) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await rawRequest(server.port, rawPath, { method });
      expect([400, 404]).toContain(res.status);
      expect(res.body.toString()).not.toContain(SECRET);
      // A passwd file normally holds an entry starting with "root:", so this catches the two
      // /etc/passwd paths, which the marker text cannot.
      expect(res.body.toString()).not.toContain('root:');
      // An answer to HEAD has no body, so there is JSON to parse only for GET.
      if (method === 'GET') expect(JSON.parse(res.body.toString())).toHaveProperty('error');
    }
  });

  // Tells the two refusals apart: a name that breaks the rules gets 400, while an acceptable name
  // with no file behind it gets 404.
  test.each([
    ['..%2F..%2Fetc%2Fpasswd', 400],
    ['%2e%2e', 400],
    ['a%5Cb.png', 400],
    ['a%00.png', 400],
    ['', 400],
    ['nope.png', 404],
  ])('images/%s → %i', async (name, status) => {
    const res = await rawRequest(server.port, `/Mirvane/images/${name}`);
    expect(res.status).toBe(status);
  });
});

describe('content files are never pages', () => {
  test.each([
    ['images', 'evil.html'],
    ['images', 'evil.svg'],
    ['livery', 'evil.html'],
    ['livery', 'evil.svg'],
    ['file', 'evil.html'],
    ['file', 'evil.svg'],
  ])('/%s/%s is a sandboxed download of no page type', async (folder, name) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await rawRequest(server.port, `/Mirvane/${folder}/${name}`, { method });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/octet-stream');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // The sandbox policy keeps scripts from running even if a browser opens the answer as a
      // document; nosniff above keeps it from guessing a page type out of the bytes.
      expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
      // The attachment header is expected in the images and livery folders too, although real PNGs
      // there are sent without one, as the next test shows.
      expect(res.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
    }
  });

  // Pictures may be cached for an hour and shown inline. Mod files are not to be stored by caches
  // and are sent as downloads.
  test.each([
    ['images', '.png', 'image/png', 'public, max-age=3600', false],
    ['livery', '.png', 'image/png', 'public, max-age=3600', false],
    ['file', '.zip', 'application/zip', 'no-store', true],
    ['file', '.bussidmod', 'application/octet-stream', 'no-store', true],
  ])('/%s/*%s: %s, Cache-Control %s, attachment %s', async (folder, ext, type, cache, attachment) => {
    // A seeded file, not one of the odd names placed above.
    const name = fs.readdirSync(path.join(contentDir, folder)).find((f) => /^[a-z0-9_]+\./.test(f) && f.endsWith(ext));
    const res = await rawRequest(server.port, `/Mirvane/${folder}/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    if (attachment) expect(res.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
    else expect(res.headers['content-disposition']).toBeUndefined();
  });
});

describe('download names', () => {
  // The plain filename is an ASCII fallback in which a non-ASCII character, a quote or a percent
  // sign becomes "_". The replacement goes by whole character: the bus emoji is two UTF-16 units
  // yet gives a single "_". The exact name follows in filename*, which is left out when the
  // fallback already equals the name, as for "plain name.zip".
  test.each([
    ['バス.zip', 'attachment; filename="__.zip"; filename*=UTF-8\'\'%E3%83%90%E3%82%B9.zip'],
    ['bus🚌.zip', 'attachment; filename="bus_.zip"; filename*=UTF-8\'\'bus%F0%9F%9A%8C.zip'],
    ['café.bussidmod', 'attachment; filename="caf_.bussidmod"; filename*=UTF-8\'\'caf%C3%A9.bussidmod'],
    ['a"b%c.zip', 'attachment; filename="a_b_c.zip"; filename*=UTF-8\'\'a%22b%25c.zip'],
    ['plain name.zip', 'attachment; filename="plain name.zip"'],
  ])('%s → %s', async (name, disposition) => {
    const res = await rawRequest(server.port, `/Mirvane/file/${encodeURIComponent(name)}`);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(name);
    expect(res.headers['content-disposition']).toBe(disposition);
    const ext = /filename\*=UTF-8''(.*)$/.exec(disposition);
    // Decoding the extended form must give back the name on disk, which also guards the
    // hand-written expectations in the table.
    if (ext) expect(decodeURIComponent(ext[1])).toBe(name);
  });
});

describe('one name rule with the app: a segment of at most 255 bytes of UTF-8', () => {
  // The limit counts decoded UTF-8 bytes, neither characters nor the encoded URL. The 83 kana
  // become 747 characters when percent-encoded and still pass, while 85 of them make 85 × 3 + 4 =
  // 259 bytes and get 414. A name that is too long is thus told apart from a forbidden one, which
  // gets 400.
  test.each([
    ['255 ASCII bytes', LONGEST, 200],
    ['253 bytes in 87 characters', LONGEST_KANA, 200],
    ['two dots inside a name', 'a..b.zip', 200],
    ['256 ASCII bytes', `${'m'.repeat(252)}.zip`, 414],
    ['259 bytes in 89 characters', `${'バ'.repeat(85)}.zip`, 414],
    ['a dot-dot name', '..', 400],
  ])('%s → %i', async (_label, name, status) => {
    const res = await rawRequest(server.port, `/Mirvane/file/${encodeURIComponent(name)}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.toString()).toBe(name);
  });
});

describe('piece lists', () => {
  test('the seed gives its mod files and liveries a list of their bytes; pictures point at none', async () => {
    // The pattern skips names with other characters, so the name can go into a URL without
    // encoding.
    const livery = fs.readdirSync(path.join(contentDir, 'livery')).find((f) => /^[a-z0-9_]+\.png$/.test(f)) as string;
    await expectPieceList(`${server.url}/file/${modName}`, modBytes);
    await expectPieceList(`${server.url}/livery/${livery}`, fs.readFileSync(path.join(contentDir, 'livery', livery)));
    const picture = fs.readdirSync(path.join(contentDir, 'images')).find((f) => /^[a-z0-9_]+\.png$/.test(f)) as string;
    const res = await rawRequest(server.port, `/Mirvane/images/${picture}`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // Files that have a piece list announce it in the Link header, so its absence here has to
    // agree with the 404 from the list's own path.
    expect(res.headers.link).toBeUndefined();
    expect((await rawRequest(server.port, `/Mirvane/pieces/images/${picture}`)).status).toBe(404);
  });

  // The cut into pieces must not depend on how the bytes arrive. In the second case 1 +
  // (PIECE_BYTES - 1) ends exactly on a boundary, and the next chunk of PIECE_BYTES + 1 runs one
  // byte past the following one. The last case is an empty file, whose list has no pieces.
  test.each([
    ['one chunk', [2 * PIECE_BYTES + 123]],
    ['chunks that straddle pieces', [1, PIECE_BYTES - 1, PIECE_BYTES + 1, 7000]],
    ['a piece exactly', [PIECE_BYTES]],
    ['nothing', [0]],
  ])('hashed in %s, a file has the list of its pieces', async (_label, chunks) => {
    const bytes = crypto.randomBytes(chunks.reduce((a, b) => a + b, 0));
    const hash = new FileHash();
    let at = 0;
    for (const n of chunks) {
      hash.update(bytes.subarray(at, at + n));
      at += n;
    }
    // The chunk sizes in the name give each case a file of its own, so no case finds another's
    // file or record.
    const name = `pieces_${chunks.join('_')}.zip`;
    const file = path.join(contentDir, 'file', name);
    fs.writeFileSync(file, bytes);
    // The record is written after the file because it keeps the file's inode and change time;
    // writing the bytes afterwards would make it out of date at once.
    writeDigest(contentDir, 'file', name, file, hash.digest());
    const list = await expectPieceList(`${server.url}/file/${name}`, bytes);
    // A last piece that is not full still counts, hence the rounding up; zero bytes give zero
    // pieces.
    expect(list.pieces).toHaveLength(Math.ceil(bytes.length / PIECE_BYTES));
  });

  test.each([
    ['placed by hand, without a record', 'by_hand.zip', () => undefined],
    [
      'recorded before pieces were kept',
      'older_record.zip',
      (file: string, name: string) => {
        writeDigest(contentDir, 'file', name, file, {
          sha256: newHash().update(fs.readFileSync(file)).digest().sha256,
          pieces: null,
        });
      },
    ],
    [
      'changed after it was recorded',
      'changed_later.zip',
      (file: string, name: string) => {
        writeDigest(contentDir, 'file', name, file, newHash().update(fs.readFileSync(file)).digest());
        // Appending after the record is written changes the size and times, so the record no
        // longer describes the file.
        fs.appendFileSync(file, 'changed');
      },
    ],
  ])('a file %s has no list: its answer points at none and the list answers 404', async (_label, name, prepare) => {
    const file = path.join(contentDir, 'file', name);
    // by_hand.zip already exists from the setup and must not be rewritten: that would make it new,
    // and the later If-Range test needs it an hour old.
    if (!fs.existsSync(file)) fs.writeFileSync(file, `bytes of ${name}`);
    prepare(file, name);
    const res = await rawRequest(server.port, `/Mirvane/file/${name}`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.link).toBeUndefined();
    expect((await rawRequest(server.port, `/Mirvane/pieces/file/${name}`)).status).toBe(404);
  });

  test.each([
    ['a missing file', 'no_such_file.zip', 404],
    ['a dot-dot name', '..', 400],
    ['an encoded slash', '..%2Fsecret.txt', 400],
  ])('the list of %s answers %i', async (_label, name, status) => {
    expect((await rawRequest(server.port, `/Mirvane/pieces/file/${name}`)).status).toBe(status);
  });

  test('a list is not the file: it answers only GET and HEAD, and Range gets the whole list', async () => {
    // Ignoring Range gives 200 with complete JSON; four bytes of it could not be parsed.
    const list = await rawRequest(server.port, `/Mirvane/pieces/file/${modName}`, { headers: { Range: 'bytes=0-3' } });
    expect(list.status).toBe(200);
    expect(JSON.parse(list.body.toString()).pieces).toEqual(piecesOf(modBytes));
    expect((await rawRequest(server.port, `/Mirvane/pieces/file/${modName}`, { method: 'POST' })).status).toBe(405);
  });
});

describe('digests and strong validators', () => {
  const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('base64');

  test.each(['images', 'livery', 'file'])(
    '/%s: Repr-Digest is the SHA-256 of the whole file on 200, 206 and HEAD, and the ETag is strong',
    async (folder) => {
      const name = fs
        .readdirSync(path.join(contentDir, folder))
        .find((f) => /^[a-z0-9_]+\.(png|zip|bussidmod)$/.test(f));
      const bytes = fs.readFileSync(path.join(contentDir, folder, name as string));
      // In this header a binary value is written as base64 between colons.
      const expected = `sha-256=:${sha256(bytes)}:`;
      // Repr-Digest covers the whole file whatever part is sent, so the ten-byte 206 and the empty
      // HEAD answer carry the same value as the full GET.
      for (const [method, headers, status] of [
        ['GET', {}, 200],
        ['GET', { Range: 'bytes=0-9' }, 206],
        ['HEAD', {}, 200],
      ] as const) {
        const res = await rawRequest(server.port, `/Mirvane/${folder}/${name}`, { method, headers });
        expect(res.status).toBe(status);
        expect(res.headers['repr-digest']).toBe(expected);
        // 43 characters is the length of 32 bytes in base64url without padding. With no "W/" in
        // front, the tag is strong and can be used to resume a download.
        expect(res.headers.etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
      }
    },
  );

  // The picture is left changed afterwards, so tests that need the recorded digest or pieces of a
  // livery have to run before this one.
  test('a file changed by hand after its digest was recorded is sent without one, under a weak ETag', async () => {
    const name = fs.readdirSync(path.join(contentDir, 'livery')).find((f) => f.endsWith('.png')) as string;
    const file = path.join(contentDir, 'livery', name);
    const before = await rawRequest(server.port, `/Mirvane/livery/${name}`);
    expect(before.headers['repr-digest']).toBeDefined();
    fs.appendFileSync(file, 'changed');
    const after = await rawRequest(server.port, `/Mirvane/livery/${name}`);
    expect(after.body.equals(fs.readFileSync(file))).toBe(true);
    expect(after.headers['repr-digest']).toBeUndefined();
    expect(after.headers.etag).toMatch(/^W\//);
  });

  // Covers a change that size and modification time cannot show, then walks the record through
  // being rewritten, removed, replaced and reduced to the old form. The server stays up
  // throughout, so anything it remembers must be checked against the disk on each request.
  test('a file overwritten in place with its size and time put back loses its digest; a record rewritten on disk is read again', async () => {
    const name = fs.readdirSync(path.join(contentDir, 'images')).find((f) => /^[a-z0-9_]+\.png$/.test(f)) as string;
    const file = path.join(contentDir, 'images', name);
    const get = () => rawRequest(server.port, `/Mirvane/images/${name}`);
    const original = fs.readFileSync(file);
    // A whole second, which can be put back exactly; recorded as seeding would.
    const when = Math.floor(Date.now() / 1000) - 60;
    fs.utimesSync(file, when, when);
    // This has to follow utimesSync, which itself moves the change time that the record keeps.
    writeDigest(contentDir, 'images', name, file, newHash().update(original).digest());
    const first = await get();
    expect(first.headers['repr-digest']).toBe(`sha-256=:${sha256(original)}:`);
    const stat = fs.statSync(file);
    // File times come from a coarse clock: let it pass the recorded change time before changing the file.
    while (Date.now() < stat.ctimeMs + 20) await new Promise((r) => setTimeout(r, 10));
    const changed = Buffer.from(original);
    // Flipping the bits of the last byte changes the hash while keeping the length.
    changed[changed.length - 1] ^= 0xff;
    fs.writeFileSync(file, changed);
    fs.utimesSync(file, when, when);
    // Confirms that the setup worked: size, modification time and inode are all as before, so of
    // the values a record keeps about the file, the change time is left to give the overwrite
    // away.
    expect(fs.statSync(file)).toMatchObject({ size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino });
    const overwritten = await get();
    expect(overwritten.body.equals(changed)).toBe(true);
    expect(overwritten.headers['repr-digest']).toBeUndefined();
    expect(overwritten.headers.etag).toMatch(/^W\//);

    // Recorded again (as npm run digests does): the new digest is sent at once.
    writeDigest(contentDir, 'images', name, file, newHash().update(changed).digest());
    expect((await get()).headers['repr-digest']).toBe(`sha-256=:${sha256(changed)}:`);
    // Removed: no digest; written again (here with another value), the service reads it, not what it remembered.
    const record = path.join(contentDir, '.digests', 'images', name);
    const text = fs.readFileSync(record, 'utf8');
    fs.rmSync(record);
    expect((await get()).headers['repr-digest']).toBeUndefined();
    const other = crypto.randomBytes(32).toString('base64');
    // Inode and change time are kept from the current record, so it still fits the file and its
    // made-up hash is sent as it stands. This shows that the value comes from the record and is
    // not computed from the file on request.
    fs.writeFileSync(record, JSON.stringify({ ...(JSON.parse(text) as object), sha256: other }));
    expect((await get()).headers['repr-digest']).toBe(`sha-256=:${other}:`);
    // A record of the old form, without inode and change time, is not trusted.
    const { ino: _ino, ctimeMs: _ctime, ...old } = JSON.parse(text) as Record<string, unknown>;
    fs.writeFileSync(record, JSON.stringify(old));
    expect((await get()).headers['repr-digest']).toBeUndefined();
    // Puts the picture and its record back, so that later tests find a file with a matching
    // digest.
    fs.writeFileSync(file, original);
    writeDigest(contentDir, 'images', name, file, newHash().update(original).digest());
  });

  // Only a strong match lets a range through. The mod file has a recorded digest and so a strong
  // ETag; by_hand.zip has none and gets a weak one, which fails even when it is current. Its date
  // works instead, because the file is old enough.
  test.each<[string, (h: { etag: string; lastModified: string }) => string, 'mod' | 'by hand', number]>([
    ['the strong ETag', (h) => h.etag, 'mod', 206],
    ['the ETag marked weak', (h) => `W/${h.etag}`, 'mod', 200],
    ['another strong ETag', () => '"other"', 'mod', 200],
    ['a weak ETag, even the current one', (h) => h.etag, 'by hand', 200],
    ['the Last-Modified of a file an hour old', (h) => h.lastModified, 'by hand', 206],
    ['another date', () => 'Mon, 01 Jan 2024 00:00:00 GMT', 'by hand', 200],
  ])('If-Range with %s → %i', async (_label, validator, which, status) => {
    const p = `/Mirvane/file/${which === 'mod' ? modName : 'by_hand.zip'}`;
    const head = await rawRequest(server.port, p, { method: 'HEAD' });
    const ifRange = validator({
      etag: head.headers.etag as string,
      lastModified: head.headers['last-modified'] as string,
    });
    const res = await rawRequest(server.port, p, { headers: { Range: 'bytes=0-3', 'If-Range': ifRange } });
    expect(res.status).toBe(status);
    // "bytes=0-3" is four bytes; when the validator fails the length must be that of the whole
    // file.
    expect(res.body.length).toBe(status === 206 ? 4 : Number(head.headers['content-length']));
  });

  // HTTP dates have a precision of one second, so a file written half a second ago could change
  // again under the same date. The match is therefore refused at an age of 500 ms and accepted at
  // 2000 ms. A date one second off fails as well, even though it is later than the file's.
  test.each([
    ['a date that matches, file two seconds older', 'Thu, 01 Jan 2026 00:00:00 GMT', 2000, true],
    ['a date that matches, file written within the same second', 'Thu, 01 Jan 2026 00:00:00 GMT', 500, false],
    ['a date that does not match', 'Thu, 01 Jan 2026 00:00:01 GMT', 2000, false],
  ])('ifRangeMatches: %s → %s', (_label, date, age, expected) => {
    const mtime = new Date('2026-01-01T00:00:00Z');
    const stat = { mtime, mtimeMs: mtime.getTime() } as fs.Stats;
    // The last argument is the current time, passed in so that the file's age can be set without
    // waiting.
    expect(ifRangeMatches(date, '"strong"', stat, mtime.getTime() + age)).toBe(expected);
  });
});

describe('parseRange', () => {
  // There are three outcomes: null means the header is ignored and the whole file sent,
  // "unsatisfiable" leads to 416, and an object gives inclusive offsets. For 10 bytes "bytes=-3"
  // starts at 10 - 3 = 7, and "bytes=-30" is held at 0 instead of going negative. An empty file
  // has no byte to give, so even "bytes=0-" is unsatisfiable.
  test.each([
    [undefined, 10, null],
    ['bytes=0-4', 10, { start: 0, end: 4 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=8-20', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-1', 0, 'unsatisfiable'],
    ['bytes=-', 10, null],
    ['bytes=4-2', 10, null],
    ['bytes=0-1,3-4', 10, null],
    ['lines=0-1', 10, null],
  ])('%s of %i bytes → %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('content files from a CDN base (CONTENT_BASE_URL)', () => {
  const BASE = 'https://cdn.example.com/mirvane-files';
  let cdn: RunningServer;
  beforeAll(async () => {
    // A second server on the same database and content directory, differing in the base URL. It
    // runs beside the first, and is closed before the outer cleanup removes the directory.
    cdn = await startServer({ database, contentDir, contentBaseUrl: BASE });
  });
  afterAll(() => cdn.close());

  // The path keeps its percent-encoding, so "a%20b" is neither decoded nor encoded twice, and the
  // query string is dropped.
  test.each([
    ['GET', '/Mirvane/images/a.png', `${BASE}/Mirvane/images/a.png`],
    ['HEAD', '/Mirvane/file/pack_1.zip', `${BASE}/Mirvane/file/pack_1.zip`],
    ['GET', '/Mirvane/livery/l.png?v=2', `${BASE}/Mirvane/livery/l.png`],
    ['GET', '/Mirvane/file/a%20b.zip', `${BASE}/Mirvane/file/a%20b.zip`],
    // Not looked up: the files live at the base, not necessarily here.
    ['GET', '/Mirvane/file/missing.zip', `${BASE}/Mirvane/file/missing.zip`],
    // Absolute-form request lines: only the path the router matched goes after the base.
    ['GET', 'http://evil.com/Mirvane/file/a.zip', `${BASE}/Mirvane/file/a.zip`],
    ['HEAD', 'https://evil.com:8443/Mirvane/images/a%20b.png?x=//evil.com', `${BASE}/Mirvane/images/a%20b.png`],
  ])('%s %s → 302 to the same path under the base, no body of the file', async (method, rawPath, location) => {
    const res = await rawRequest(cdn.port, rawPath, { method });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(location);
  });

  // The checks have to come before the redirect; otherwise such a path would be passed on to the
  // other host inside the Location header.
  test.each([
    '/Mirvane/images/..%2F..%2Fsecret.txt',
    '/Mirvane/livery/%2e%2e',
    '/Mirvane/images/..%5Csecret.txt',
    '/Mirvane/images/secret.txt%00.png',
    '/Mirvane/images/',
  ])('the name checks still apply: %s → 400, no redirect', async (rawPath) => {
    const res = await rawRequest(cdn.port, rawPath);
    expect(res.status).toBe(400);
    expect(res.headers.location).toBeUndefined();
  });

  test('the catalogue itself is still served here', async () => {
    // The base URL affects the content folders alone: the catalogue query is answered directly
    // with its one entry and not redirected.
    const res = await fetch(`${cdn.url}/subCategory.php?type=bus&pack=0&to=1&from=0`, { method: 'POST' });
    expect(res.status).toBe(200);
    expect((await res.json()) as unknown[]).toHaveLength(1);
  });
});
