import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PAGE_LAYOUT, PageText } from './pageText';

type Params = Record<string, string | number> | ReadonlyArray<string | number | null>;

type Kind = 'rows' | 'ids' | 'page';

interface Reply {
  id: number;
  rows?: unknown[][];
  ids?: Float64Array;
  /** A page: its body's bytes and pageJson's meta and holes, moved from the thread, not copied. */
  body?: ArrayBuffer;
  meta?: Float64Array;
  holes?: Uint32Array;
  error?: { message: string; code?: string };
}

/**
 * A read failed in the reader thread; `code` is SQLite's (SQLITE_BUSY, …), or
 * EXPIRED for a read that was still queued at its deadline and was not run.
 */
export class ReaderError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Page reads off the event loop: a worker thread with a read-only connection to
 * the same file. Under WAL it reads the last commit while the main connection
 * writes, so pings go on while a page is read. Reads run one at a time, in the order
 * asked for. Started on the first read; holds the process open only while a read is
 * pending.
 */
export class SqliteReader {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(reply: Reply): void; reject(err: Error): void }>();
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}

  /**
   * The rows of one statement, each as its columns' values in the statement's order;
   * a deadline (Date.now() ms) passed while queued fails it as EXPIRED.
   */
  async rows(sql: string, params: Params, deadline?: number): Promise<unknown[][]> {
    return (await this.send(sql, params, 'rows', deadline)).rows ?? [];
  }

  /** The first column of every row, as numbers (ids), without a JavaScript object per row. */
  async ids(sql: string, params: Params, deadline?: number): Promise<Float64Array> {
    return (await this.send(sql, params, 'ids', deadline)).ids ?? new Float64Array(0);
  }

  /**
   * A page of a statement of PAGE_COLUMNS, its JSON made in the thread (pageJson), so
   * this thread gets one buffer and a few numbers instead of a value per column.
   */
  async page(sql: string, params: Params, deadline?: number): Promise<PageText> {
    const { body, meta, holes } = await this.send(sql, params, 'page', deadline);
    if (!body || !meta || !holes) throw new Error('the reader thread sent no page');
    return new PageText({ body: Buffer.from(body), meta, holes });
  }

  private send(sql: string, params: Params, kind: Kind, deadline: number | undefined): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    if (this.pending.size === 0) worker.ref();
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, sql, params, kind, deadline });
    });
  }

  private start(): Worker {
    const worker = new Worker(path.join(__dirname, 'sqliteReaderWorker.cjs'), {
      workerData: { file: this.file, busyTimeoutMs: this.busyTimeoutMs, layout: PAGE_LAYOUT },
    });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (reply.error) waiter.reject(new ReaderError(reply.error.message, reply.error.code));
      else waiter.resolve(reply);
    });
    const fail = (err: Error) => {
      this.worker = null;
      for (const waiter of this.pending.values()) waiter.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`reader thread exited (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
