import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FileDigest } from '../content/digests';
import { PIECE_BYTES } from '../../../shared/piece_list';

type Message =
  | {
      op: 'update';
      id: string;
      file: string;
      memory: SharedArrayBuffer;
      start: number;
      length: number;
      at: number;
      first: boolean;
    }
  | { op: 'digest'; id: string; file: string; size: number }
  | { op: 'forget'; id: string };

interface Reply {
  seq: number;
  sha256?: Uint8Array;
  pieces?: Uint8Array;
  error?: string;
}

const bufferOf = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/**
 * The SHA-256 of each resumable upload, worked out on a thread of its own (uploadHashWorker.cjs) from the very bytes
 * written, as they are written: the main thread only hands it places in shared memory. One thread for every upload
 * (SHA-256 runs faster than a disk writes), started on first use and holding the process open only while it works.
 */
interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve: (r: Reply) => void; reject: (err: Error) => void }>;
}

export class UploadHasher {
  private thread: Thread | null = null;
  private seq = 0;

  /**
   * Goes on with the upload's hash over `bytes`, which the file holds from `at`. At a request's `first` batch a hash
   * that does not reach `at` is caught up from the file; later, it fails and the hash is dropped.
   */
  update(id: string, file: string, bytes: Uint8Array, at: number, first: boolean): Promise<void> {
    // The memory itself, not a view of it: a view (a Buffer above all) is far slower to post.
    const memory = bytes.buffer;
    if (!(memory instanceof SharedArrayBuffer)) throw new Error('upload bytes are hashed from shared memory only');
    const message = {
      op: 'update' as const,
      id,
      file,
      memory,
      start: bytes.byteOffset,
      length: bytes.length,
      at,
      first,
    };
    return this.ask(message).then(() => undefined);
  }

  /** The SHA-256 of the upload's first `size` bytes, and of each of their pieces. */
  async digest(id: string, file: string, size: number): Promise<FileDigest & { pieces: Buffer }> {
    const reply = await this.ask({ op: 'digest', id, file, size });
    return { sha256: bufferOf(reply.sha256 as Uint8Array), pieces: bufferOf(reply.pieces as Uint8Array) };
  }

  /** Drops an upload's hash (removed, or its bytes no longer what was hashed). */
  forget(id: string): Promise<void> {
    // No thread, no hash to drop (a sweep after a start removes uploads no thread has seen).
    if (!this.thread) return Promise.resolve();
    return this.ask({ op: 'forget', id }).then(() => undefined);
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    await thread?.worker.terminate();
  }

  private ask(message: Message): Promise<Reply> {
    const { worker, waiting } = this.started();
    const seq = this.seq++;
    return new Promise<Reply>((resolve, reject) => {
      waiting.set(seq, { resolve, reject });
      worker.ref();
      worker.postMessage({ seq, pieceBytes: PIECE_BYTES, ...message });
    }).then((reply) => {
      if (reply.error !== undefined) throw new Error(reply.error);
      return reply;
    });
  }

  private started(): Thread {
    if (this.thread) return this.thread;
    const worker = new Worker(path.join(__dirname, 'uploadHashWorker.cjs'));
    worker.unref();
    const thread: Thread = { worker, waiting: new Map() };
    worker.on('message', (reply: Reply) => {
      const job = thread.waiting.get(reply.seq);
      thread.waiting.delete(reply.seq);
      if (thread.waiting.size === 0) worker.unref();
      job?.resolve(reply);
    });
    // A thread that died takes its hashes with it: what waits fails, and the next upload's hash starts from its file.
    const lost = (err: Error) => {
      if (this.thread === thread) this.thread = null;
      for (const job of thread.waiting.values()) job.reject(err);
      thread.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`upload hashing thread exited (${code})`)));
    this.thread = thread;
    return thread;
  }
}
