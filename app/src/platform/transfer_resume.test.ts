/*
 * Runs scripted download failures through two fetchers, the web one and the Android one, and
 * checks both the requests the server saw and what is left on disk. A case lists the server's
 * answers in order; once the list is used up, the server sends the file normally, so a case needs
 * to script just the trouble. The server is shared by the whole run, while the storage directory
 * and the client are new for every test. The tests after the table cover the waits between tries,
 * cancelling, and when a finished file is read back to be hashed.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ClientProgress } from '../../test/support/content_server';
import { nodeFsSink, TempStorage } from '../../test/support/fs_sink';
import { TestServer } from '../../test/support/http_server';
import { realFetch } from '../../test/support/node_fetch';
import { withNodeStreams } from '../../test/support/node_streams';
import { RangeFile, sha256, type Answer, type FileVersion } from '../../test/support/range_server';
import { androidTransfer } from './android/transfer.android';
import { streamTransfer } from './stream_transfer';
import type { FileTransferService, RetryOptions } from './transfer';
import { partInfoPathOf, partPathOf } from './transfer_core';

// Some cases run five or six tries against a real server; on a loaded machine that takes more than Jest's 5 s.
jest.setTimeout(20000);

// The Android fetcher runs over a stand-in for the native library that does what its Java side does, on real files.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories run before imports, so they load with require.
jest.mock('react-native-blob-util', () => require('../../test/support/fake_blob_util').fakeBlobUtil);

withNodeStreams();

let server: TestServer;
let storage: TempStorage;
let client: ClientProgress;
// One server serves the whole run; a test takes it over by passing its own handler to
// `server.handle` before it downloads.
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
// A new, empty directory per test lets the checks compare the full directory listing, so a stray
// part file or notes file fails the test.
beforeEach(() => {
  storage = new TempStorage();
  client = new ClientProgress();
});
afterEach(() => storage.dispose());

/**
 * A round size makes the offsets in the cases easy to read: 10_000 is 10 % and SIZE - 1 is the
 * last byte.
 */
const SIZE = 100_000;
/** Bytes that differ at every offset, so a misplaced piece cannot go unnoticed. */
const pattern = (n: number, seed: number) => {
  const out = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i += 1) {
    // `>>> 0` brings the state back into 0 to 2^32 - 1, and the next line keeps its top byte. Seed
    // 1 gives 1103527590 first, so A starts with 65; seed 2 gives 2207042835, so B starts with
    // 131. The same seed gives the same bytes in every run.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
};
const A = pattern(SIZE, 1);
const B = pattern(SIZE, 2);
const v1: FileVersion = { body: A, etag: '"v1"' };
const v2: FileVersion = { body: B, etag: '"v2"' };
const DATE = 'Sat, 19 Dec 2026 10:00:00 GMT';
/**
 * `Buffer.from` copies, so A itself stays intact. The next line inverts the byte at 50_000: the
 * length is unchanged, and the damage shows only when the content or its hash is compared.
 */
const spoilt = Buffer.from(A);
spoilt[SIZE >> 1] ^= 0xff;

/** Never waits, but keeps what it was asked to wait. */
function noWaiting(): RetryOptions & { waits: number[] } {
  const waits: number[] = [];
  // A random value of 0.5 is the middle of the spread, so the waits asked for are the plain 1, 2,
  // 4 and 8 s. `sleep` resolves at once, so a case with many tries spends no real time between
  // them.
  return { waits, sleep: async (ms) => void waits.push(ms), random: () => 0.5 };
}

/** The same rules over each platform's fetcher: the web's fetch into a sink, and Android's native library. */
const fetchers: [string, FileTransferService][] = [
  ['fetch', streamTransfer(realFetch, nodeFsSink, { redirect: 'manual' })],
  ['android', androidTransfer],
];
/**
 * Read through `transfer()` at the moment of the call, so the tests in the table follow whichever
 * fetcher their group has set.
 */
let current: FileTransferService = fetchers[0][1];
const transfer = () => client.watching(current);
/**
 * A function, like `url` below, because its value does not exist yet when the module loads:
 * `storage` is replaced before every test and `server` starts in `beforeAll`.
 */
const target = () => join(storage.root, 'map.zip');
const url = () => `${server.url}/file/map.zip`;

/**
 * One request as the server saw it, with the status it answered. A null range means the whole file
 * was asked for.
 */
type Seen = [range: string | null, ifRange: string | null, status: number];

/**
 * Fields left out fall back in the test body: the version to v1, the idle limit to 10 s.
 * `requests` is the complete list in order, so one request too many fails a case just as a missing
 * one does.
 */
interface Case {
  version?: FileVersion;
  answers: Answer[];
  /** The server sends the whole file with 200 whatever the Range. */
  noRanges?: boolean;
  /** A part file left by an earlier run: its first bytes of A, and the notes kept beside it (or none). */
  leftover?: { bytes: number; notes: { url?: string; validator: string } | null };
  idleMs?: number;
  requests: Seen[];
  /** The file that must land, or null when the download must fail and leave nothing (or only the kept part). */
  lands: Buffer | null;
  /** When it fails: the bytes of the part file kept for the next download to go on from. */
  keeps?: number;
}

/**
 * Offsets count from 0, so after 10_000 received bytes the first missing one is at 10_000 and the
 * header is `bytes=10000-`.
 */
const R = (from: number) => `bytes=${from}-`;

/**
 * `cutAt` and `stallAt` are offsets in the file, not in the response. With cuts at 10_000, 50_000
 * and 99_999, the second response carries 40_000 bytes and the fourth a single one. Progress
 * decides when the tries run out: nine cuts that each get further take ten requests and land the
 * file, while one cut followed by four 503 answers fails at the fifth request.
 */
const cases: [string, Case][] = [
  [
    'cut at 10 %',
    {
      answers: [{ cutAt: 10_000 }],
      requests: [
        [null, null, 200],
        [R(10_000), '"v1"', 206],
      ],
      lands: A,
    },
  ],
  [
    'cut at 10 %, 50 % and one byte before the end',
    {
      answers: [{ cutAt: 10_000 }, { cutAt: 50_000 }, { cutAt: SIZE - 1 }],
      requests: [
        [null, null, 200],
        [R(10_000), '"v1"', 206],
        [R(50_000), '"v1"', 206],
        [R(SIZE - 1), '"v1"', 206],
      ],
      lands: A,
    },
  ],
  [
    'cut before the first byte: nothing to go on from',
    {
      answers: [{ cutAt: 0 }],
      requests: [
        [null, null, 200],
        [null, null, 200],
      ],
      lands: A,
    },
  ],
  [
    'stalled past the idle limit',
    {
      answers: [{ stallAt: 40_000 }],
      idleMs: 1000,
      requests: [
        [null, null, 200],
        [R(40_000), '"v1"', 206],
      ],
      lands: A,
    },
  ],
  [
    'a server that ignores Range: the whole file again, from 0',
    {
      answers: [{ cutAt: 30_000 }],
      noRanges: true,
      requests: [
        [null, null, 200],
        [R(30_000), '"v1"', 200],
      ],
      lands: A,
    },
  ],
  [
    'the file changed between tries (new ETag): the new file from 0',
    {
      answers: [{ cutAt: 30_000 }, { serve: v2 }],
      requests: [
        [null, null, 200],
        [R(30_000), '"v1"', 200],
      ],
      lands: B,
    },
  ],
  [
    'a 206 of another version (If-Range ignored): dropped, then from 0',
    {
      answers: [{ cutAt: 30_000 }, { serve: v2, ignoreIfRange: true }],
      requests: [
        [null, null, 200],
        [R(30_000), '"v1"', 206],
        [null, null, 200],
      ],
      lands: B,
    },
  ],
  [
    '416 for the range: from 0',
    {
      answers: [{ cutAt: 30_000 }, { status: 416 }],
      requests: [
        [null, null, 200],
        [R(30_000), '"v1"', 416],
        [null, null, 200],
      ],
      lands: A,
    },
  ],
  [
    'a weak ETag: Last-Modified guards the range',
    {
      version: { body: A, etag: 'W/"x"', lastModified: DATE },
      answers: [{ cutAt: 30_000 }],
      requests: [
        [null, null, 200],
        [R(30_000), DATE, 206],
      ],
      lands: A,
    },
  ],
  [
    'no validator at all: never resumed blind, fetched from 0',
    {
      version: { body: A, etag: null },
      answers: [{ cutAt: 30_000 }],
      requests: [
        [null, null, 200],
        [null, null, 200],
      ],
      lands: A,
    },
  ],
  [
    'busy twice (503), then the file',
    {
      answers: [{ status: 503 }, { status: 503 }],
      requests: [
        [null, null, 503],
        [null, null, 503],
        [null, null, 200],
      ],
      lands: A,
    },
  ],
  [
    'cut every 10 %: nine cuts, each try gets further, so none counts against the five',
    {
      answers: Array.from({ length: 9 }, (_, i) => ({ cutAt: (i + 1) * 10_000 })),
      requests: [[null, null, 200], ...Array.from({ length: 9 }, (_, i): Seen => [R((i + 1) * 10_000), '"v1"', 206])],
      lands: A,
    },
  ],
  [
    'five tries that get nowhere after one that did: failed, the part kept for the next tap',
    {
      answers: [{ cutAt: 30_000 }, ...Array.from({ length: 4 }, () => ({ status: 503 }))],
      requests: [[null, null, 200], ...Array.from({ length: 4 }, (): Seen => [R(30_000), '"v1"', 503])],
      lands: null,
      keeps: 30_000,
    },
  ],
  [
    'no validator, cut five times at the same place: nothing to go on from, so failed and nothing left',
    {
      version: { body: A, etag: null },
      answers: Array.from({ length: 5 }, () => ({ cutAt: 30_000 })),
      requests: Array.from({ length: 5 }, (): Seen => [null, null, 200]),
      lands: null,
    },
  ],
  ['not found is not tried again', { answers: [{ status: 404 }], requests: [[null, null, 404]], lands: null }],
  [
    'a matching digest over a resumed file',
    {
      version: { ...v1, digest: 'right' },
      answers: [{ cutAt: 30_000 }],
      requests: [
        [null, null, 200],
        [R(30_000), '"v1"', 206],
      ],
      lands: A,
    },
  ],
  [
    'a wrong digest every time: tried from 0 once more, then failed',
    {
      version: { ...v1, digest: B },
      answers: [],
      requests: [
        [null, null, 200],
        [null, null, 200],
      ],
      lands: null,
    },
  ],
  [
    'a body spoilt on the way: caught by the digest, then fetched whole again',
    {
      version: { body: spoilt, etag: '"v1"', digest: A },
      answers: [{}, { serve: { ...v1, digest: 'right' } }],
      requests: [
        [null, null, 200],
        [null, null, 200],
      ],
      lands: A,
    },
  ],
  [
    'a part file left by a killed app, still current: only the rest is fetched',
    {
      answers: [],
      leftover: { bytes: 40_000, notes: { validator: '"v1"' } },
      requests: [[R(40_000), '"v1"', 206]],
      lands: A,
    },
  ],
  [
    'a left part file of an older version: the server sends the whole file',
    {
      answers: [],
      leftover: { bytes: 40_000, notes: { validator: '"v0"' } },
      requests: [[R(40_000), '"v0"', 200]],
      lands: A,
    },
  ],
  [
    'a left part file without notes: removed, fetched from 0',
    { answers: [], leftover: { bytes: 40_000, notes: null }, requests: [[null, null, 200]], lands: A },
  ],
  [
    'a left part file of another address: removed, fetched from 0',
    {
      answers: [],
      leftover: { bytes: 40_000, notes: { url: 'http://elsewhere/map.zip', validator: '"v1"' } },
      requests: [[null, null, 200]],
      lands: A,
    },
  ],
];

describe.each(fetchers)('%s fetcher', (_name, fetcher) => {
  // The fetcher is set in a hook because Jest runs all `describe` bodies before the first test; an
  // assignment in the body would leave the last fetcher in place for both groups.
  beforeEach(() => {
    current = fetcher;
  });

  test.each(cases)('%s', async (_label, c) => {
    const file = new RangeFile(c.version ?? v1, c.answers, client);
    file.ranges = c.noRanges !== true;
    server.handle(file.handle);
    if (c.leftover !== undefined) {
      // The part file holds bytes of A whatever its notes claim. With validator "v0" the server
      // must therefore answer 200 with the whole file, and the 40_000 old bytes must not be joined
      // to it.
      writeFileSync(partPathOf(target()), A.subarray(0, c.leftover.bytes));
      const { notes } = c.leftover;
      // Null notes leave a part file on its own, which gives the downloader no validator to resume
      // with. Otherwise the JSON must have the fields the downloader reads back, and the url
      // defaults to the one about to be fetched, so that the part counts as belonging to it.
      if (notes !== null)
        writeFileSync(
          partInfoPathOf(target()),
          JSON.stringify({ url: notes.url ?? url(), validator: notes.validator, total: SIZE, digest: null }),
        );
    }
    const retry = noWaiting();
    const progress: number[] = [];
    // Success and failure both become a plain value, so the request list is checked first in
    // either case and shows where a run went off course.
    const outcome = await transfer()
      .download(url(), target(), {
        retry,
        idleTimeoutMs: c.idleMs ?? 10_000,
        onProgress: (received) => progress.push(received),
      })
      .then(
        (result) => result,
        (error: Error) => error,
      );

    expect(file.seen.map((s): Seen => [s.range, s.ifRange, s.status])).toEqual(c.requests);
    if (c.lands === null) {
      expect(outcome).toBeInstanceOf(Error);
      // A failure with nothing to go on from must leave the directory empty: no target, no part
      // file and no notes.
      if (c.keeps === undefined) {
        expect(readdirSync(storage.root)).toEqual([]);
        return;
      }
      expect(outcome).toMatchObject({ name: 'PartKept', kept: c.keeps });
      expect(readFileSync(partPathOf(target()))).toEqual(A.subarray(0, c.keeps));
      // The next tap goes on from the kept bytes and gets the file.
      const before = file.seen.length;
      // The scripted answers are used up by now, so this second download gets a normal reply. One
      // 206 from the kept offset must be enough, and `bytesWritten` counts the whole file, not
      // just the 70_000 bytes fetched now.
      await expect(transfer().download(url(), target(), { retry })).resolves.toMatchObject({ bytesWritten: SIZE });
      expect(file.seen.slice(before).map((s): Seen => [s.range, s.ifRange, s.status])).toEqual([
        [R(c.keeps), '"v1"', 206],
      ]);
      expect(sha256(readFileSync(target()))).toBe(sha256(A));
      expect(readdirSync(storage.root)).toEqual(['map.zip']);
      return;
    }
    // Both sizes describe the whole file even when the last response was a 206 with only the rest.
    // `requests` counts failed tries too: three cuts give 4.
    expect(outcome).toMatchObject({ bytesWritten: SIZE, contentLength: SIZE, requests: c.requests.length });
    expect(sha256(readFileSync(target()))).toBe(sha256(c.lands));
    expect(readdirSync(storage.root)).toEqual(['map.zip']);
    // Progress counts from the start of the file, so a download resumed at 40_000 still ends at
    // 100_000, not at 60_000.
    expect(progress.at(-1)).toBe(SIZE);
  });

  test('the waits between tries grow 1, 2, 4 and 8 s, each within a quarter either way', async () => {
    const file = new RangeFile(
      v1,
      Array.from({ length: 5 }, () => ({ status: 503 })),
      client,
    );
    server.handle(file.handle);
    // Runs one download that must fail and returns the waits it asked for. If it succeeded, the
    // result object would come back instead of the array and the comparison would fail.
    const waits = (random: number) => {
      const recorded: number[] = [];
      const retry: RetryOptions = { random: () => random, sleep: async (ms) => void recorded.push(ms) };
      // The runs share one `RangeFile`, so the log is emptied first; otherwise it would still hold
      // the requests of the earlier runs, and the count of 5 at the end could not hold.
      file.seen.length = 0;
      return transfer()
        .download(url(), target(), { retry })
        .catch(() => recorded);
    };
    expect(await waits(0.5)).toEqual([1000, 2000, 4000, 8000]);
    expect(await waits(0)).toEqual([750, 1500, 3000, 6000]);
    // The numbers fit base × (0.75 + random / 2). For 0.999 the factor is 1.2495, so 1000 becomes
    // 1249.5, rounded to 1250, and 8000 becomes 9996.
    expect(await waits(0.999)).toEqual([1250, 2499, 4998, 9996]);
    // Four waits lie between five tries; there is none after the last.
    expect(file.seen).toHaveLength(5);
  });

  describe('cancel leaves nothing', () => {
    test('during the body', async () => {
      // The stall holds the body open at 30_000 bytes, so the download cannot finish before the
      // cancel arrives.
      const file = new RangeFile(v1, [{ stallAt: 30_000 }], client);
      server.handle(file.handle);
      const controller = new AbortController();
      const pending = transfer().download(url(), target(), {
        signal: controller.signal,
        retry: noWaiting(),
        onProgress: (received) => {
          // Chunk sizes vary, hence `>=` and not an exact match. A repeated abort does no harm, as
          // a signal keeps its first reason.
          if (received >= 30_000) controller.abort(new Error('cancelled'));
        },
      });
      await expect(pending).rejects.toThrow('cancelled');
      // A cancel differs from running out of tries: the 30_000 bytes already received are removed,
      // not kept for later.
      expect(readdirSync(storage.root)).toEqual([]);
      expect(file.seen).toHaveLength(1);
    });

    test('while waiting to try again', async () => {
      const file = new RangeFile(v1, [{ cutAt: 30_000 }], client);
      server.handle(file.handle);
      const controller = new AbortController();
      const retry: RetryOptions = {
        // The cancel comes during the wait; the wait ends with it, as the real one does.
        sleep: (_ms, signal) => {
          // The abort comes first so that `signal.reason` is already set when the wait rejects
          // with it on the next line.
          controller.abort(new Error('cancelled'));
          return Promise.reject(signal.reason as Error);
        },
      };
      await expect(transfer().download(url(), target(), { signal: controller.signal, retry })).rejects.toThrow(
        'cancelled',
      );
      expect(existsSync(partPathOf(target())) || existsSync(partInfoPathOf(target()))).toBe(false);
      expect(readdirSync(storage.root)).toEqual([]);
      // The cut alone would lead to a second request; the cancel during the wait must stop it.
      expect(file.seen).toHaveLength(1);
    });
  });
});

test('with fetch, a file that arrives whole is hashed on the way; only a resumed one is read back from storage', async () => {
  let readBack = 0;
  const sink = {
    ...nodeFsSink,
    // Overrides just the hashing of a stored file and leaves the rest of the sink as it is, so the
    // counter shows how often a finished file is read again.
    sha256: (path: string) => {
      readBack += 1;
      return nodeFsSink.sha256(path);
    },
  };
  const counted = client.watching(streamTransfer(realFetch, sink, { redirect: 'manual' }));
  const whole = new RangeFile({ ...v1, digest: 'right' }, [], client);
  server.handle(whole.handle);
  await expect(counted.download(url(), target(), { retry: noWaiting() })).resolves.toMatchObject({ verified: true });
  expect(readBack).toBe(0);

  // The first download left map.zip here. The old directory is disposed by hand because
  // `afterEach` sees only the one `storage` points to at the end.
  storage.dispose();
  storage = new TempStorage();
  const resumed = new RangeFile({ ...v1, digest: 'right' }, [{ cutAt: 30_000 }], client);
  server.handle(resumed.handle);
  await expect(counted.download(url(), target(), { retry: noWaiting() })).resolves.toMatchObject({ verified: true });
  // The counter carries on from 0 above, so 1 means a single read-back for the resumed file, whose
  // bytes came in two responses.
  expect(readBack).toBe(1);
  expect(sha256(readFileSync(target()))).toBe(sha256(A));
});
