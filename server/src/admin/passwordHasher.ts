import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** scrypt's inputs, as the hashing thread takes them. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyBytes: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface HasherBounds {
  /** Hashing threads; each hash takes one core for its ~0.1 s. */
  threads: number;
  /** Hashes that may wait for a thread; past this a hash is refused at once. */
  queued: number;
}

/** One thread: players' requests keep the rest of the cores; 16 waiting is about 1.6 s of work. */
export const DEFAULT_HASHER_BOUNDS: HasherBounds = { threads: 1, queued: 16 };

/** Every hashing thread busy and the queue full: the caller answers 503 with Retry-After, without waiting. */
export class HashingBusyError extends Error {
  constructor() {
    super('every password check is taken; try again in a moment');
  }
}

/** How long a refused client should wait: about what the queue takes to drain. */
export const HASHING_RETRY_AFTER_S = 2;

interface Job {
  message: ScryptJob & { id: number };
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

/**
 * Password hashing on threads of its own (hashWorker.cjs), a fixed number of them
 * with a bounded queue. Node's own crypto.scrypt would run on libuv's pool, whose
 * four threads also do every file read: a few dozen sign-ins a second would then
 * hold up every download. Threads start on first use and hold the process open
 * only while a hash is under way.
 */
export class PasswordHasher {
  private readonly threads: Thread[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 0;
  private closed = false;

  constructor(private readonly bounds: HasherBounds = DEFAULT_HASHER_BOUNDS) {}

  /** The derived key; HashingBusyError at once when every thread is busy and the queue is full. */
  scrypt(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password hasher is closed'));
    const idle = this.idleThread();
    if (!idle && this.waiting.length >= this.bounds.queued) return Promise.reject(new HashingBusyError());
    return new Promise<Buffer>((resolve, reject) => {
      const queued: Job = { message: { ...job, id: this.nextId++ }, resolve, reject };
      if (idle) this.run(idle, queued);
      else this.waiting.push(queued);
    });
  }

  /** Would a hash asked for now be taken (a thread idle or startable, or a place in the queue)? */
  hasRoom(): boolean {
    return (
      !this.closed &&
      (this.threads.some((t) => t.job === null) ||
        this.threads.length < this.bounds.threads ||
        this.waiting.length < this.bounds.queued)
    );
  }

  /** Ends the threads; hashes still under way or waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    const failed = new Error('the password hasher is closed');
    for (const job of this.waiting.splice(0)) job.reject(failed);
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private idleThread(): Thread | null {
    const idle = this.threads.find((t) => t.job === null);
    if (idle) return idle;
    if (this.threads.length >= this.bounds.threads) return null;
    const thread = this.start();
    this.threads.push(thread);
    return thread;
  }

  private run(thread: Thread, job: Job): void {
    thread.job = job;
    thread.worker.ref();
    thread.worker.postMessage(job.message);
  }

  private next(thread: Thread): void {
    thread.job = null;
    const job = this.waiting.shift();
    if (job) this.run(thread, job);
    else thread.worker.unref();
  }

  private start(): Thread {
    const worker = new Worker(path.join(__dirname, 'hashWorker.cjs'));
    worker.unref();
    const thread: Thread = { worker, job: null };
    worker.on('message', (reply: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      if (!job || job.message.id !== reply.id) return;
      if (reply.key) job.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength));
      else job.reject(new Error(reply.error ?? 'scrypt failed'));
      this.next(thread);
    });
    // A thread that died takes its hash with it; the next hash starts a new one.
    worker.on('error', (err) => this.lost(thread, err));
    worker.on('exit', (code) => this.lost(thread, new Error(`hashing thread exited (${code})`)));
    return thread;
  }

  private lost(thread: Thread, err: Error): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    thread.job?.reject(err);
    thread.job = null;
    const job = this.waiting.shift();
    if (!job) return;
    const other = this.idleThread();
    if (other) this.run(other, job);
    else this.waiting.unshift(job);
  }
}
