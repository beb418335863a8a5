import { isPieceWriter, type FileSink, type PieceWriter } from './file_sink';
import { PieceDigests } from './piece_hash';
import { base64Of, createSha256, type Sha256 } from './sha256';
import type { FileTransferService } from './transfer';
import {
  headOf,
  piecesWanted,
  placement,
  resumeHeaders,
  TransferError,
  transferToFile,
  type Hop,
  type HopFetcher,
} from './transfer_core';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface StreamTransferOptions {
  /**
   * 'manual' lets the shared rules count redirects (Node, undici). Browsers
   * hide redirect answers from scripts, so there the browser follows them.
   */
  redirect: 'manual' | 'follow';
  /** Chunks are gathered up to this size before each write; fewer, larger writes are cheaper on some sinks. */
  writeBatchBytes?: number;
  /**
   * The sink is done with a chunk once its write resolves, so one batch
   * buffer can be refilled instead of copied per write (less garbage).
   */
  reuseBatchBuffer?: boolean;
  /**
   * Reads the body into one reused buffer of this size where the stream
   * allows it (a byte stream), instead of a fresh buffer per chunk: the
   * chunks' garbage is what grows the heap. Only for sinks done with a chunk
   * once its write resolves.
   */
  readIntoBytes?: number;
}

type ChunkReader = { read(): Promise<ReadableStreamReadResult<Uint8Array>>; cancel(): Promise<void> };

function chunkReader(body: ReadableStream<Uint8Array>, size: number): ChunkReader {
  if (size > 0) {
    let byob: ReadableStreamBYOBReader | null = null;
    try {
      byob = body.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream: the default reader below.
    }
    if (byob !== null) {
      const reader = byob;
      let buffer: ArrayBuffer | null = new ArrayBuffer(size);
      return {
        async read() {
          const { done, value } = await reader.read(new Uint8Array(buffer ?? new ArrayBuffer(size)));
          // The read hands the same memory back in a new wrapper; keep it for the next read.
          buffer = value?.buffer ?? null;
          return done ? { done: true, value: undefined } : { done: false, value };
        },
        cancel: () => reader.cancel(),
      };
    }
  }
  return body.getReader();
}

/** One GET through `fetch`, its body streamed chunk by chunk into the sink where the shared rules place it. */
export function fetchHopFetcher(fetchFn: Fetch, sink: FileSink, options: StreamTransferOptions): HopFetcher {
  const batchLimit = options.writeBatchBytes ?? 0;
  return {
    async fetchTo(url, partPath, { signal, touch, onBytes, resume, onHead }): Promise<Hop> {
      // Asked of the server each time: a copy a browser kept of a picture could be of the bytes before an update.
      const response = await fetchFn(url, {
        redirect: options.redirect,
        signal,
        headers: resumeHeaders(resume),
        cache: 'no-cache',
      });
      touch();
      const head = headOf(response.status, response.headers, response.url || url);
      await onHead(head);
      const at = placement(head, resume);
      if (at < 0) {
        await response.body?.cancel().catch(() => undefined);
        return { ...head, storedAt: -1, bytesWritten: 0 };
      }
      // A file with a piece list has each piece hashed as it is written (WebCrypto, several at once: by the sink's
      // hashers where it has them, else from here), and a whole file with only a digest is hashed as it arrives;
      // either instead of reading it back from storage at the end. A hasher that cannot start leaves no handle open.
      const byPiece = piecesWanted(head, at);
      const sinkPieces = byPiece && sink.hashesPieces === true;
      const ownPieces = byPiece && !sinkPieces ? new PieceDigests() : null;
      const hashing = !byPiece && at === 0 && head.digest !== null && response.body !== null;
      const sinkHashes = hashing && sink.hashesWrites === true;
      const hasher = hashing && !sinkHashes ? await createSha256() : null;
      const openAs = sinkPieces ? { pieces: true } : sinkHashes ? { sha256: true } : undefined;
      const writer = await storing(() => sink.open(partPath, at, openAs));
      if (response.body === null) {
        // A 2xx without a body is an empty file.
        await storing(() => writer.close());
        return { ...head, storedAt: at, bytesWritten: 0, pieces: byPiece ? [] : undefined };
      }
      const byob = isPieceWriter(writer) ? byobReader(response.body) : null;
      const pieces = byob === null ? null : new PieceFeed(byob, writer as PieceWriter, hasher, ownPieces);
      const reader = pieces ?? chunkReader(response.body, options.readIntoBytes ?? 0);
      const batch = new WriteBatch(batchLimit, options.reuseBatchBuffer === true, (chunk) =>
        storing(() => writer.write(chunk)),
      );
      let received = 0;
      let closed: string | string[] | void = undefined;
      try {
        if (pieces !== null) {
          for (;;) {
            const n = await pieces.next();
            if (n < 0) break;
            received += n;
            onBytes(received, head.contentLength);
          }
        } else {
          for (;;) {
            const { done, value } = await (reader as ChunkReader).read();
            if (done) break;
            received += value.byteLength;
            hasher?.update(value);
            ownPieces?.add(value);
            await batch.add(value);
            onBytes(received, head.contentLength);
          }
          await batch.flush();
        }
        closed = await storing(() => writer.close());
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        if (error instanceof TransferError && !error.retryable) {
          await writer.abort().catch(() => undefined);
        } else {
          // Cut off: what arrived is kept for the next try to go on from.
          await batch
            .flush()
            .then(() => writer.close())
            .catch(() => writer.abort().catch(() => undefined));
        }
        throw error;
      }
      const sinkDigest = sinkHashes && typeof closed === 'string' ? closed : undefined;
      return {
        ...head,
        storedAt: at,
        bytesWritten: pieces?.written ?? batch.written,
        sha256: hasher !== null ? base64Of(hasher.digest()) : sinkDigest,
        // A sink that could not hash its pieces gives none: the whole file is then read back and checked.
        pieces: ownPieces !== null ? await ownPieces.end() : sinkPieces && Array.isArray(closed) ? closed : undefined,
      };
    },
    async fetchSmall(url, headers, signal) {
      const response = await fetchFn(url, { redirect: options.redirect, signal, headers, cache: 'no-store' });
      const head = headOf(response.status, response.headers, response.url || url);
      return { head, body: new Uint8Array(await response.arrayBuffer()) };
    },
  };
}

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream.
    return null;
  }
}

/**
 * Reads the body straight into the writer's spare buffers, each filled whole
 * (several reads at rising offsets into the same memory) before it is handed
 * over: no copy between the network and the writer.
 */
class PieceFeed {
  written = 0;
  private buffer: ArrayBuffer | null = null;
  private used = 0;

  constructor(
    private readonly reader: ReadableStreamBYOBReader,
    private readonly writer: PieceWriter,
    /** Fed each read before its piece is handed over, when the writer does not hash. */
    private readonly hasher: Sha256 | null,
    /** Given each filled buffer before it is handed over, when the writer does not hash its pieces. */
    private readonly pieces: PieceDigests | null,
  ) {}

  /** Bytes of the next read, or -1 at the end of the body (the last piece handed over). */
  async next(): Promise<number> {
    this.buffer ??= await this.writer.spare();
    const { done, value } = await this.reader.read(
      new Uint8Array(this.buffer, this.used, this.buffer.byteLength - this.used),
    );
    // A read hands the same memory back in a new wrapper (a cancelled stream hands none).
    const buffer = value?.buffer ?? null;
    const n = value?.byteLength ?? 0;
    if (value !== undefined) this.hasher?.update(value);
    this.buffer = buffer;
    this.used += n;
    if (buffer !== null && (done || this.used === buffer.byteLength)) {
      if (this.used > 0) this.pieces?.add(new Uint8Array(buffer, 0, this.used));
      this.writer.put(buffer, this.used);
      this.written += this.used;
      this.buffer = null;
      this.used = 0;
    }
    return done ? -1 : n;
  }

  cancel(): Promise<void> {
    return this.reader.cancel();
  }
}

/** A failure of the file, not of the network: trying the download again would not help. */
async function storing<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new TransferError(`Could not write the file: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The transfer service for platforms whose fetch can stream a body. */
export function streamTransfer(fetchFn: Fetch, sink: FileSink, options: StreamTransferOptions): FileTransferService {
  const fetcher = fetchHopFetcher(fetchFn, sink, options);
  return {
    download: (url, destination, transferOptions) => transferToFile(fetcher, sink, url, destination, transferOptions),
  };
}

/** Gathers small chunks into one bounded buffer; a chunk at least `limit` long goes straight through. */
class WriteBatch {
  written = 0;
  private buffer: Uint8Array | null = null;
  private used = 0;

  constructor(
    private readonly limit: number,
    private readonly reuse: boolean,
    private readonly write: (chunk: Uint8Array) => Promise<void>,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    if (this.limit <= 0 || chunk.byteLength >= this.limit) {
      await this.flush();
      await this.emit(chunk);
      return;
    }
    if (this.used + chunk.byteLength > this.limit) await this.flush();
    this.buffer ??= new Uint8Array(this.limit);
    this.buffer.set(chunk, this.used);
    this.used += chunk.byteLength;
  }

  async flush(): Promise<void> {
    if (this.buffer === null || this.used === 0) return;
    // Unless the sink is known to be done with it on return, a copy: it may keep the chunk while the buffer is refilled.
    const out = this.reuse ? this.buffer.subarray(0, this.used) : this.buffer.slice(0, this.used);
    this.used = 0;
    await this.emit(out);
  }

  private async emit(chunk: Uint8Array): Promise<void> {
    await this.write(chunk);
    this.written += chunk.byteLength;
  }
}
