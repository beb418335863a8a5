import { createHash } from 'node:crypto';
import type { FileSink, PartFiles } from '../file_sink';
import { remoteSyncSink } from './remote_sync_sink';

/**
 * The part writer and hasher workers' own code, each on its end of real message
 * channels (buffers transferred as between threads), driven by the page's real
 * client; only the browser's private file system is kept in memory here.
 */
const files = new Map<string, Uint8Array>();
/** Paths whose close (the flush) fails. */
const failingClose = new Set<string>();

// jest.mock factories may only reach names that begin with "mock".
const mockMemorySink: FileSink = {
  rename: async () => undefined,
  remove: async () => undefined,
  size: async () => null,
  readText: async () => null,
  writeText: async () => undefined,
  sha256: async () => '',
  async open(path, at = 0) {
    let data = (files.get(path) ?? new Uint8Array(0)).slice(0, at);
    return {
      async write(chunk) {
        const grown = new Uint8Array(data.byteLength + chunk.byteLength);
        grown.set(data);
        grown.set(chunk, data.byteLength);
        data = grown;
      },
      async close() {
        if (failingClose.has(path)) throw new Error('No space left for the file');
        files.set(path, data);
      },
      async abort() {},
    };
  },
};

jest.mock('./opfs_storage.web', () => ({ opfsSyncSink: mockMemorySink }));

type Handler = (event: { data: unknown }) => void;
const scope = globalThis as unknown as { onmessage: Handler | null };

/** Each worker module, loaded as its thread would, leaves its handler on the global scope. */
function workerHandler(load: () => void): Handler {
  scope.onmessage = null;
  jest.isolateModules(load);
  const handler = scope.onmessage;
  scope.onmessage = null;
  if (handler === null) throw new Error('the worker set no handler');
  return handler;
}

const openPorts: MessagePort[] = [];

function startWorkers(hashers = 1): FileSink {
  /* eslint-disable @typescript-eslint/no-require-imports -- each worker is loaded afresh, as a thread of its own would be. */
  const toHashers = Array.from({ length: hashers }, () => {
    const hasher = workerHandler(() => require('./part_hasher_worker.web'));
    const channel = new MessageChannel();
    hasher({ data: { type: 'port', port: channel.port1 } });
    return channel;
  });
  const writer = workerHandler(() => require('./part_writer_worker.web'));
  /* eslint-enable @typescript-eslint/no-require-imports */
  const toWriter = new MessageChannel();
  openPorts.push(...toHashers.flatMap((c) => [c.port1, c.port2]), toWriter.port1, toWriter.port2);
  writer({ data: { type: 'port', port: toWriter.port1, hashers: toHashers.map((c) => c.port2) } });
  const parts: PartFiles = mockMemorySink;
  return remoteSyncSink(toWriter.port2, parts, { hashes: true, pieces: true });
}

afterEach(() => {
  for (const port of openPorts.splice(0)) port.close();
  files.clear();
  failingClose.clear();
});

const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed + (i >> 9)) & 0xff);
const sha256Of = (data: Uint8Array) => createHash('sha256').update(data).digest('base64');

async function writeFile(
  sink: FileSink,
  path: string,
  data: Uint8Array,
  as: { sha256?: boolean; pieces?: boolean } = { sha256: true },
): Promise<string | string[] | void> {
  const writer = await sink.open(path, 0, as);
  // Uneven chunks across the 2 MiB pieces, so pieces are filled from several writes.
  for (let at = 0, step = 700_001; at < data.byteLength; at += step) await writer.write(data.subarray(at, at + step));
  return writer.close();
}

test('a checked file of several pieces is stored whole and its close gives the digest of every byte', async () => {
  const sink = startWorkers();
  const data = bytes(5 * 1024 * 1024 + 123, 1);
  expect(await writeFile(sink, 'mods/a.zip', data)).toBe(sha256Of(data));
  // Compared as bytes at once: an element-wise comparison of megabytes takes minutes.
  expect(Buffer.compare(files.get('mods/a.zip') ?? new Uint8Array(0), data)).toBe(0);
});

test('a close that fails answers as a failure, and the next file still gets its own digest', async () => {
  const sink = startWorkers();
  const first = bytes(3 * 1024 * 1024, 2);
  failingClose.add('mods/full.zip');
  await expect(writeFile(sink, 'mods/full.zip', first)).rejects.toThrow('No space left for the file');
  // An empty file too: its close comes at once, where a late digest of the failed file would answer it.
  for (const next of [new Uint8Array(0), bytes(2 * 1024 * 1024 + 5, 3)]) {
    expect(await writeFile(sink, 'mods/next.zip', next)).toBe(sha256Of(next));
  }
});

const PIECE = 2 * 1024 * 1024;
const piecesOf = (data: Uint8Array) =>
  Array.from({ length: Math.ceil(data.byteLength / PIECE) }, (_, i) =>
    sha256Of(data.subarray(i * PIECE, (i + 1) * PIECE)),
  );

test.each([
  ['several whole pieces and a short one', 5 * PIECE + 123],
  ['pieces exactly', 3 * PIECE],
  ['less than a piece', 1000],
  ['nothing', 0],
])(
  'a file with a piece list (%s), spread over three hashers: its close gives each piece’s digest in order',
  async (_label, size) => {
    const sink = startWorkers(3);
    const data = bytes(size, 4);
    expect(await writeFile(sink, 'mods/p.zip', data, { pieces: true })).toEqual(piecesOf(data));
    expect(Buffer.compare(files.get('mods/p.zip') ?? new Uint8Array(0), data)).toBe(0);
    // The next file, checked whole, gets its own digest from the first hasher.
    const next = bytes(PIECE + 7, 5);
    expect(await writeFile(sink, 'mods/q.zip', next)).toBe(sha256Of(next));
  },
);

test('a failed close of a file with a piece list answers as a failure, and the next file gets its own pieces', async () => {
  const sink = startWorkers(3);
  failingClose.add('mods/full.zip');
  await expect(writeFile(sink, 'mods/full.zip', bytes(3 * PIECE, 6), { pieces: true })).rejects.toThrow(
    'No space left',
  );
  const next = bytes(2 * PIECE + 9, 7);
  expect(await writeFile(sink, 'mods/next.zip', next, { pieces: true })).toEqual(piecesOf(next));
});
