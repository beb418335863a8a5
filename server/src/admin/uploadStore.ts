import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type stream from 'node:stream';
import { FileStore } from '@tus/file-store';
import { UploadHasher } from './uploadHasher';

const MIB = 1024 * 1024;
/** What the incoming bytes are gathered into before one write: few system calls, and one hash message per batch. */
const BATCH_BYTES = MIB;
/** Batches of one request written or hashed at once; more waits (the request is read no further meanwhile). */
const BATCHES_PER_REQUEST = 3;
/** Written and not yet flushed: past this, a flush starts in the background (so the last one, at staging, is short). */
const FLUSH_BYTES = 8 * MIB;
/** Free batches kept for the next request. */
const KEPT_BATCHES = 8;

/** The names tus's file store gives (16 random bytes in hex); nothing else reaches a path. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

/**
 * A bound on work at once, shared by every upload: libuv's four threads also read every file players download, so
 * uploads never hold more than WRITES of them writing and FLUSHES flushing.
 */
class Gate {
  private busy = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly most: number) {}

  get free(): boolean {
    return this.busy < this.most;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy >= this.most) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy--;
    }
  }
}

const writes = new Gate(2);
const flushes = new Gate(1);

/** Batches over shared memory (the hashing thread reads them where they are), reused. */
const kept: Buffer[] = [];
const takeBatch = () => kept.pop() ?? Buffer.from(new SharedArrayBuffer(BATCH_BYTES));
const giveBatch = (b: Buffer) => {
  if (kept.length < KEPT_BATCHES) kept.push(b);
};

async function writeAll(handle: fs.promises.FileHandle, bytes: Buffer, at: number): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    done += (await handle.write(bytes, done, bytes.length - done, at + done)).bytesWritten;
  }
}

/**
 * tus's file store, writing each request's bytes in batches straight to the upload's file, hashed on the uploads'
 * hashing thread from the same memory as they are written (never read back), and flushed as it goes: a finished
 * upload has its SHA-256 and little left to flush, so a form stages it by linking the file (no copy). Uploads and
 * their layout on disk are the file store's own.
 */
export class UploadStore extends FileStore {
  private readonly hasher = new UploadHasher();

  constructor(directory: string) {
    super({ directory });
  }

  /** The upload's bytes on disk. */
  fileOf(id: string): string {
    if (!UPLOAD_ID.test(id)) throw new Error(`not an upload id: ${id}`);
    return path.join(this.directory, id);
  }

  /** The SHA-256 of the upload's first `size` bytes (all of them once it is finished), and of each piece. */
  digest(id: string, size: number): ReturnType<UploadHasher['digest']> {
    return this.hasher.digest(id, this.fileOf(id), size);
  }

  /** Ends the hashing thread (a later upload starts another). */
  close(): Promise<void> {
    return this.hasher.close();
  }

  override async remove(id: string): Promise<void> {
    await this.hasher.forget(id).catch(() => undefined);
    await super.remove(id);
  }

  /**
   * Writes what the request brings at `offset`, as it arrives; what came before a cut is kept (and hashed), as tus
   * wants. Batches are written one after another, never two at once, so the file is always the upload's bytes up to
   * its size (which tus takes for the offset), even after a kill; each is hashed while it is written. A hash that
   * fails is worked out again from the file when the digest is asked for.
   */
  override async write(readable: http.IncomingMessage | stream.Readable, id: string, offset: number): Promise<number> {
    const file = this.fileOf(id);
    const handle = await fs.promises.open(file, 'r+');
    let at = offset;
    let unflushed = 0;
    let failure: unknown = null;
    let hashLost = false;
    let written: Promise<void> = Promise.resolve();
    let flushing: Promise<void> = Promise.resolve();
    const inFlight = new Set<Promise<void>>();
    const flush = () => {
      unflushed = 0;
      flushing = flushing.then(() => flushes.run(() => handle.datasync()).catch(() => undefined));
    };
    const send = (batch: Buffer, length: number) => {
      const bytes = batch.subarray(0, length);
      const where = at;
      at += length;
      written = written.then(async () => {
        if (failure) return;
        try {
          await writes.run(() => writeAll(handle, bytes, where));
        } catch (err) {
          failure = err;
          return;
        }
        unflushed += length;
        if (unflushed >= FLUSH_BYTES && flushes.free) flush();
      });
      const hashed = this.hasher.update(id, file, bytes, where, where === offset).catch(() => {
        hashLost = true;
      });
      const done: Promise<void> = Promise.all([written, hashed]).then(() => {
        inFlight.delete(done);
        giveBatch(batch);
      });
      inFlight.add(done);
    };
    let batch: Buffer | null = null;
    let filled = 0;
    let sourceError: unknown = null;
    try {
      for await (const chunk of readable as AsyncIterable<Buffer>) {
        for (let from = 0; from < chunk.length;) {
          batch ??= takeBatch();
          const n = chunk.copy(batch, filled, from);
          filled += n;
          from += n;
          if (filled < batch.length) continue;
          send(batch, filled);
          batch = null;
          filled = 0;
          while (inFlight.size >= BATCHES_PER_REQUEST) await Promise.race(inFlight);
          if (failure) break;
        }
        if (failure) break;
      }
    } catch (err) {
      // The request ended early (the client went, the body was over its bound): what came is kept.
      sourceError = err;
    }
    if (batch && filled > 0 && !failure) send(batch, filled);
    else if (batch) giveBatch(batch);
    await Promise.all(inFlight);
    // The rest is flushed in the background; staging flushes whatever is left.
    flush();
    void flushing.finally(() => handle.close().catch(() => undefined));
    if (failure || hashLost) await this.hasher.forget(id).catch(() => undefined);
    if (failure) throw failure;
    if (sourceError) throw sourceError;
    return at;
  }
}
