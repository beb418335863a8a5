/**
 * Dedicated worker that only writes the part file through a synchronous
 * access handle, so that the transfer worker can read the next piece of the
 * body from the network while this one is written: two threads, each doing
 * one thing, instead of one that reads, then writes, then reads. A file to be
 * verified has each written piece passed on to the hasher worker, which hands
 * it back here once hashed; a file with a piece list has each written piece
 * passed to the next of several hashers, and its close answers with every
 * piece's digest.
 */
import { PIECE_BYTES } from '../../../../shared/piece_list';
import { opfsSyncSink } from './opfs_storage.web';
import type { FileWriter } from '../file_sink';
import type { HasherReply, HasherRequest, WriterReply, WriterRequest, WriterSetup } from './part_writer_protocol';

// The DOM and WebWorker libraries cannot both be in the program; this is the part of the worker scope used here.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<WriterSetup>) => void) | null;
};

/** The pieces of the open file (opened with `pieces`): their digests as the hashers answer. */
class PieceTally {
  readonly digests: string[] = [];
  private sent = 0;
  private back = 0;
  /** A piece shorter than PIECE_BYTES before the last: the digests would not be the list's pieces. */
  private uneven = false;
  private lastShort = false;
  private waiter: (() => void) | null = null;

  constructor(readonly file: number) {}

  /** The index of the next piece, of `length` bytes. */
  next(length: number): number {
    if (this.sent > 0 && this.lastShort) this.uneven = true;
    this.lastShort = length !== PIECE_BYTES;
    this.sent += 1;
    return this.sent - 1;
  }

  answered(index: number, sha256: string): void {
    this.digests[index] = sha256;
    this.back += 1;
    if (this.back === this.sent) this.waiter?.();
  }

  /** Every piece's digest once all are back, or null when they cannot stand for the file's pieces. */
  async all(): Promise<string[] | null> {
    if (this.back < this.sent) await new Promise<void>((resolve) => (this.waiter = resolve));
    return this.uneven || this.digests.some((d) => d === '') ? null : this.digests;
  }
}

function serve(port: MessagePort, hasherPorts: MessagePort[]): void {
  const hasherPort: MessagePort | undefined = hasherPorts[0];
  let writer: FileWriter | null = null;
  let hashing = false;
  let tally: PieceTally | null = null;
  /** The file whose pieces are being hashed (open, or closing while its last pieces come back). */
  let hashed: PieceTally | null = null;
  let files = 0;
  // Requests run strictly in order; a failure answers once and drops what follows until the next open.
  let queue: Promise<void> = Promise.resolve();
  let failed = false;
  let digestWaiter: ((sha256: string) => void) | null = null;
  const reply = (message: WriterReply, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  const toHasher = (message: HasherRequest, transfer: Transferable[] = []) =>
    hasherPort?.postMessage(message, transfer);
  for (const hasher of hasherPorts) {
    hasher.onmessage = ({ data }: MessageEvent<HasherReply>) => {
      if (data.type === 'hashed') reply({ type: 'written', buffer: data.buffer }, [data.buffer]);
      else if (data.type === 'piece-hashed') {
        // A late answer for a file given up on still brings its buffer back.
        if (hashed?.file === data.file) hashed.answered(data.index, data.sha256);
        reply({ type: 'written', buffer: data.buffer }, [data.buffer]);
      } else {
        digestWaiter?.(data.sha256);
        digestWaiter = null;
      }
    };
  }
  const handle = async (request: WriterRequest): Promise<void> => {
    if (request.type === 'open') {
      failed = false;
      files += 1;
      tally = request.pieces === true && hasherPorts.length > 0 ? new PieceTally(files) : null;
      hashed = tally;
      hashing = tally === null && request.sha256 === true && hasherPort !== undefined;
      writer = await opfsSyncSink.open(request.path, request.at);
      if (hashing) toHasher({ type: 'start' });
      reply({ type: 'opened' });
      return;
    }
    if (request.type === 'write') {
      // After a failure the rest of that file is dropped; its close still gets an answer.
      if (failed) return;
      await writer?.write(new Uint8Array(request.buffer, 0, request.length));
      if (tally !== null) {
        const { buffer, length } = request;
        const index = tally.next(length);
        const to = hasherPorts[index % hasherPorts.length];
        to.postMessage({ type: 'hash-piece', buffer, length, index, file: tally.file } satisfies HasherRequest, [
          buffer,
        ]);
      } else if (hashing) toHasher({ type: 'piece', buffer: request.buffer, length: request.length }, [request.buffer]);
      else reply({ type: 'written', buffer: request.buffer }, [request.buffer]);
      return;
    }
    const current = writer;
    const pieces = tally;
    tally = null;
    writer = null;
    if (failed) {
      reply({ type: 'failed', message: 'An earlier write failed' });
      return;
    }
    if (request.type === 'abort') {
      await current?.abort();
      reply({ type: 'closed' });
      return;
    }
    if (pieces !== null) {
      // Flushed while the hashers finish; the digests are waited for even when the close fails.
      const closed = await Promise.allSettled([current?.close(), pieces.all()]);
      if (closed[0].status === 'rejected') throw closed[0].reason;
      const digests = closed[1].status === 'fulfilled' ? closed[1].value : null;
      reply({ type: 'closed', pieces: digests ?? undefined });
      return;
    }
    if (!hashing) {
      await current?.close();
      reply({ type: 'closed' });
      return;
    }
    // Asked for before the close, so the hasher works through what it still holds while the file is
    // flushed instead of after. It answers in order: every piece is back before the digest.
    const digest = new Promise<string>((resolve) => {
      digestWaiter = resolve;
      toHasher({ type: 'digest' });
    });
    // Awaited even when the close fails, so a late digest can never answer the next file's close.
    const closed = await Promise.allSettled([current?.close(), digest]);
    if (closed[0].status === 'rejected') throw closed[0].reason;
    const sha256 = await digest;
    if (sha256 === '') throw new Error('Could not hash the file');
    reply({ type: 'closed', sha256 });
  };
  port.onmessage = ({ data }: MessageEvent<WriterRequest>) => {
    queue = queue.then(() =>
      handle(data).catch((error: unknown) => {
        failed = true;
        const shut = writer;
        writer = null;
        // The failure that led here is the one reported; a failing abort on top of it adds nothing.
        void shut?.abort().catch(() => undefined);
        reply({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
      }),
    );
  };
}

scope.onmessage = ({ data }) => {
  if (data.type === 'port') serve(data.port, data.hashers ?? []);
};
