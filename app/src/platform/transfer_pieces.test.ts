/*
 * Runs real downloads through the streaming transfer against a local HTTP server that can spoil,
 * cut or refuse what it sends, and checks that a bad piece is fetched again alone. Each test gives
 * a script to a server object, puts its handler into the shared server and downloads into a fresh
 * temporary folder. It then compares the saved bytes, the result and the log of requests. The body
 * may be wrong while the digest header still names the right bytes, which is what makes a check
 * fail.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { PIECE_BYTES, type PieceList } from '../../../shared/piece_list';
import { ClientProgress } from '../../test/support/content_server';
import { nodeFsSink, TempStorage } from '../../test/support/fs_sink';
import { TestServer } from '../../test/support/http_server';
import { realFetch } from '../../test/support/node_fetch';
import { withNodeStreams } from '../../test/support/node_streams';
import { streamTransfer } from './stream_transfer';
import type { RetryOptions } from './transfer';
import { partInfoPathOf, partPathOf, PIECE_TRIES } from './transfer_core';

// Files of several 2 MiB pieces over a real server, some tries repeated: more than Jest's 5 s on a loaded machine.
jest.setTimeout(30000);

withNodeStreams();

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64');
/** Four whole pieces and a short one; bytes that differ at every offset, so a misplaced piece shows. */
const SIZE = 4 * PIECE_BYTES + 12_345;
/**
 * A linear congruential generator, cut to 32 bits by >>> 0, whose top byte becomes the output. The
 * same seed gives the same bytes on each run: seed 1 steps to 1103527590, so the first byte is 65.
 */
const pattern = (n: number, seed: number) => {
  const out = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
};
const A = pattern(SIZE, 1);
const B = pattern(SIZE, 2);
const ETAG = '"a-etag"';
/** A with one byte of piece `n` flipped. */
const spoilt = (n: number, bytes = A) => {
  // Buffer.from copies the buffer. Flipping a byte through a subarray view would change A itself
  // for the tests that follow.
  const out = Buffer.from(bytes);
  // Offset 1000 also lies inside the 12345 bytes of the last piece, so n may be 0 to 4. XOR with
  // 0xff changes any byte value, but spoiling the same piece twice would restore it.
  out[n * PIECE_BYTES + 1000] ^= 0xff;
  return out;
};
/**
 * For 8400953 bytes this gives 5 digests, the last over 12345 bytes because subarray stops at the
 * buffer's end. The ETag is a parameter so that a case can pair the right digest with another tag.
 */
const listOf = (bytes: Buffer, etag = ETAG): PieceList => ({
  reprDigest: `sha-256=:${sha256(bytes)}:`,
  etag,
  size: bytes.length,
  pieceBytes: PIECE_BYTES,
  pieces: Array.from({ length: Math.ceil(bytes.length / PIECE_BYTES) }, (_, i) =>
    sha256(bytes.subarray(i * PIECE_BYTES, (i + 1) * PIECE_BYTES)),
  ),
});

interface Script {
  /** The whole-file answers' bodies in turn (the last one repeats); the file's digest is always of A. */
  bodies: Buffer[];
  /** The bodies of Range answers in turn (the last one repeats): what the server sends for a piece asked again. */
  rangeBodies?: Buffer[];
  /** The list served, 404 (null), or no Link on the file's answer at all ('no link'). */
  list: PieceList | null | 'no link';
  /** Cut the first answer once the client holds this many bytes. */
  cutAt?: number;
  /** Statuses the list answers with first, before it is served. */
  listFailures?: number[];
}

/** The file at /file/map.zip as the service serves it (ETag, Repr-Digest, Link, ranges), its body scripted. */
class PieceServer {
  /**
   * Requests in order of arrival: 'list', 'whole' or the range as the client wrote it.
   */
  readonly seen: string[] = [];
  /**
   * Counted for each kind of request, so answering a range does not use up a whole-file body.
   */
  private wholes = 0;
  private ranges = 0;
  private lists = 0;

  constructor(
    private readonly script: Script,
    private readonly client: ClientProgress,
  ) {}

  /**
   * An arrow property keeps `this` bound when the tests pass file.handle on its own.
   */
  handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.url === '/pieces/file/map.zip') {
      this.seen.push('list');
      // With [503] the first list request fails; the second reads undefined here and goes on to
      // the list.
      const failure = this.script.listFailures?.[this.lists];
      this.lists += 1;
      if (failure !== undefined) {
        res.writeHead(failure, { 'Content-Length': '4' }).end('busy');
        return;
      }
      if (this.script.list === null || this.script.list === 'no link') {
        res.writeHead(404, { 'Content-Length': '2' }).end('{}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"list"' }).end(JSON.stringify(this.script.list));
      return;
    }
    // The digest is A's whatever body goes out, so a spoilt body contradicts its own header.
    const headers: Record<string, string> = { ETag: ETAG, 'Repr-Digest': `sha-256=:${sha256(A)}:` };
    if (this.script.list !== 'no link') headers.Link = '</pieces/file/map.zip>; rel="piece-digests"';
    const range = typeof req.headers.range === 'string' ? /^bytes=(\d+)-(\d*)$/.exec(req.headers.range) : null;
    // As in HTTP, an If-Range that names another version turns the range request into one for the
    // whole file.
    const current = req.headers['if-range'] === undefined || req.headers['if-range'] === ETAG;
    if (range !== null && current) {
      const start = Number(range[1]);
      // An open range such as bytes=4194304- runs to the last byte, 8400952. Range ends are
      // inclusive, hence the + 1 in the length and in subarray below.
      const end = range[2] === '' ? SIZE - 1 : Number(range[2]);
      this.seen.push(`bytes=${range[1]}-${range[2]}`);
      const bodies = this.script.rangeBodies ?? [A];
      const body = bodies[Math.min(this.ranges, bodies.length - 1)];
      this.ranges += 1;
      headers['Content-Range'] = `bytes ${start}-${end}/${SIZE}`;
      headers['Content-Length'] = String(end - start + 1);
      res.writeHead(206, headers).end(body.subarray(start, end + 1));
      return;
    }
    this.seen.push('whole');
    const body = this.script.bodies[Math.min(this.wholes, this.script.bodies.length - 1)];
    // Applies to the first whole answer; range answers and later whole ones are sent in full.
    const cut = this.wholes === 0 ? this.script.cutAt : undefined;
    this.wholes += 1;
    this.client.forget();
    // The full length is promised even when the body will be cut, so the early end shows as an
    // incomplete answer.
    res.writeHead(200, { ...headers, 'Content-Length': String(SIZE) });
    if (cut === undefined) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, cut));
    // Destroying the response straight after the write could lose bytes still on their way, and
    // the resume offset a test expects depends on how many arrived.
    void this.client.reached(cut, res).then(() => res.destroy());
  };
}

let server: TestServer;
let storage: TempStorage;
let client: ClientProgress;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  storage = new TempStorage();
  client = new ClientProgress();
});
afterEach(() => storage.dispose());

const noWaiting: RetryOptions = { sleep: async () => undefined, random: () => 0.5 };
/**
 * Built on each call because beforeEach replaces client; a constant would keep hold of an
 * undefined one.
 */
const transfer = () => client.watching(streamTransfer(realFetch, nodeFsSink, { redirect: 'manual' }));
const target = () => join(storage.root, 'map.zip');
const url = () => `${server.url}/file/map.zip`;
/**
 * Must match the logged text exactly: range(0) is bytes=0-2097151, and range(4) stops at 8400952,
 * where the file ends.
 */
const range = (piece: number) => `bytes=${piece * PIECE_BYTES}-${Math.min(SIZE, (piece + 1) * PIECE_BYTES) - 1}`;

describe('a file with a piece list', () => {
  // Label, script, expected request log, outcome. `requests` counts requests for the file and not
  // for the list, so whole, list, range(2) makes 2; failing cases leave it out because they have
  // no result to read.
  const cases: [string, Script, string[], { lands: boolean; requests?: number }][] = [
    [
      'every piece right: no request beyond the file and its list',
      { bodies: [A], list: listOf(A) },
      ['whole', 'list'],
      { lands: true, requests: 1 },
    ],
    [
      'a wrong piece is found and fetched again alone',
      { bodies: [spoilt(2)], list: listOf(A) },
      ['whole', 'list', range(2)],
      { lands: true, requests: 2 },
    ],
    [
      'two wrong pieces, the short last one among them: each fetched again alone',
      { bodies: [spoilt(4, spoilt(0))], list: listOf(A) },
      ['whole', 'list', range(0), range(4)],
      { lands: true, requests: 3 },
    ],
    [
      'a piece wrong again when asked again: asked once more, then right',
      { bodies: [spoilt(1)], rangeBodies: [spoilt(1), A], list: listOf(A) },
      ['whole', 'list', range(1), range(1)],
      { lands: true, requests: 3 },
    ],
    [
      'a piece that never comes right: its tries spent, the check fails as a whole-file check does (one more try)',
      { bodies: [spoilt(3)], rangeBodies: [spoilt(3)], list: listOf(A) },
      [
        ...['whole', 'list', ...Array.from({ length: PIECE_TRIES }, () => range(3))],
        // The next try's answer names the same digest: the list already had is used again.
        ...['whole', ...Array.from({ length: PIECE_TRIES }, () => range(3))],
      ],
      { lands: false },
    ],
    [
      'a list for other bytes is ignored: the whole file is checked (and passes)',
      { bodies: [A], list: listOf(B) },
      ['whole', 'list'],
      { lands: true, requests: 1 },
    ],
    [
      'a list for other bytes is ignored: a wrong piece fails the whole-file check, as without a list',
      { bodies: [spoilt(2), spoilt(2)], list: listOf(B) },
      ['whole', 'list', 'whole'],
      { lands: false },
    ],
    [
      'a list of the same digest but another ETag is not this file’s',
      { bodies: [spoilt(2), spoilt(2)], list: listOf(A, '"other"') },
      ['whole', 'list', 'whole'],
      { lands: false },
    ],
    [
      'a list of other bytes whose pieces match what came is still not used',
      { bodies: [B, B], list: { ...listOf(B), reprDigest: `sha-256=:${sha256(B)}:` } },
      ['whole', 'list', 'whole'],
      { lands: false },
    ],
    [
      'no list (404): checked whole, as before',
      { bodies: [A], list: null },
      ['whole', 'list'],
      { lands: true, requests: 1 },
    ],
    [
      'a list that could not be had (503) is asked for again by the next try, which then fetches the wrong piece alone',
      { bodies: [spoilt(2), spoilt(2)], list: listOf(A), listFailures: [503] },
      ['whole', 'list', 'whole', 'list', range(2)],
      { lands: true, requests: 3 },
    ],
    [
      'no list (404) and a wrong piece: fails as before',
      { bodies: [spoilt(1), spoilt(1)], list: null },
      ['whole', 'list', 'whole'],
      { lands: false },
    ],
    ['no Link: checked whole, as before', { bodies: [A], list: 'no link' }, ['whole'], { lands: true, requests: 1 }],
    [
      'no Link and a wrong piece: fails as before',
      { bodies: [spoilt(1), spoilt(1)], list: 'no link' },
      ['whole', 'whole'],
      { lands: false },
    ],
  ];

  test.each(cases)('%s', async (_label, script, seen, expected) => {
    const file = new PieceServer(script, client);
    server.handle(file.handle);
    // Not awaited yet, so that one call serves both the landing and the rejecting branch.
    const done = transfer().download(url(), target(), { retry: noWaiting });
    if (expected.lands) {
      const result = await done;
      // Comparing to a boolean keeps a failure short; toEqual would try to print a difference over
      // 8 MB.
      expect(readFileSync(target()).equals(A)).toBe(true);
      expect(result).toMatchObject({ status: 200, verified: true, digest: sha256(A), requests: expected.requests });
    } else {
      await expect(done).rejects.toThrow('does not match the digest');
      expect(existsSync(target())).toBe(false);
    }
    expect(file.seen).toEqual(seen);
    // Nothing but the file (or nothing) is left beside it.
    expect(readdirSync(storage.root)).toEqual(expected.lands ? ['map.zip'] : []);
  });

  test('a cut try goes on from the last whole piece, and the kept pieces are checked too', async () => {
    // 4694304 bytes arrive, which is two whole pieces and 500000 bytes of the third. The retry
    // therefore starts at 4194304, and the spoilt byte at offset 1000 sits in a kept piece that is
    // not sent again with the rest.
    const cutAt = 2 * PIECE_BYTES + 500_000;
    const file = new PieceServer({ bodies: [spoilt(0)], list: listOf(A), cutAt }, client);
    server.handle(file.handle);
    const result = await transfer().download(url(), target(), { retry: noWaiting });
    expect(readFileSync(target()).equals(A)).toBe(true);
    expect(result).toMatchObject({ verified: true, digest: sha256(A) });
    // The cut piece's bytes are fetched again with the rest; the wrong kept piece alone after that. The list is
    // asked for once, beside the first answer (when that request arrives beside the body's is not the point).
    expect(file.seen.filter((s) => s !== 'list')).toEqual(['whole', `bytes=${2 * PIECE_BYTES}-`, range(0)]);
    expect(file.seen.filter((s) => s === 'list')).toHaveLength(1);
  });

  test.each([
    ['a kept piece spoilt on storage is fetched again alone', spoilt(1).subarray(0, 3 * PIECE_BYTES), [range(1)]],
    ['kept pieces that are right are only read back', A.subarray(0, 3 * PIECE_BYTES), []],
    ['kept bytes that end inside a piece: that piece comes with the rest', A.subarray(0, 3 * PIECE_BYTES - 10), []],
  ])('a download the app did not live to finish: %s', async (_label, kept, again) => {
    // No earlier download runs here: the partial file and its notes are written by hand, with the
    // validator and digest the server still serves, so the first request is already a range.
    writeFileSync(partPathOf(target()), kept);
    const notes = { url: url(), validator: ETAG, total: SIZE, digest: sha256(A), pieces: true };
    writeFileSync(partInfoPathOf(target()), JSON.stringify(notes));
    const file = new PieceServer({ bodies: [A], list: listOf(A) }, client);
    server.handle(file.handle);
    const result = await transfer().download(url(), target(), { retry: noWaiting });
    expect(readFileSync(target()).equals(A)).toBe(true);
    expect(result).toMatchObject({ status: 206, verified: true, digest: sha256(A) });
    // Rounds down to a piece boundary: 6291456 kept bytes resume right there, while 6291446 resume
    // at 4194304.
    const from = Math.floor(kept.length / PIECE_BYTES) * PIECE_BYTES;
    expect(file.seen).toEqual([`bytes=${from}-`, 'list', ...again]);
  });
});
