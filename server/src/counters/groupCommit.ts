import type { CatalogueStore, CounterKind, Increment } from '../store/catalogueStore';
import { utcDay } from './days';

/** Called once the ping's batch committed (total, or null for an unknown id) or failed. */
export type PingCallback = (err: Error | null, total: number | null) => void;

export class ClosedError extends Error {
  constructor() {
    super('counter queue is closed');
  }
}

/** Told of every batch once it committed (or failed, with why): how many pings, and how long the commit took. */
export type BatchObserver = (pings: number, seconds: number, ok: boolean, error?: Error) => void;

/**
 * The failure as an Error of this realm, which is what the framework answers as an error: one from another realm
 * (the system's, under test) keeps its message and code, and is the cause.
 */
function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  const e = err as { message?: unknown; code?: unknown } | null;
  if (typeof e?.message !== 'string') return new Error(String(err));
  return Object.assign(new Error(e.message, { cause: err }), typeof e.code === 'string' ? { code: e.code } : {});
}

/**
 * Calls every waiter even if one throws, so one bad callback cannot leave the rest
 * of the batch unanswered; the first error is rethrown afterwards.
 */
function notifyAll(
  groups: ReadonlyArray<{ waiters: PingCallback[] }>,
  call: (w: PingCallback, group: number, index: number, groupSize: number) => void,
): void {
  let failed = false;
  let first: unknown;
  for (let i = 0; i < groups.length; i++) {
    const waiters = groups[i].waiters;
    for (let j = 0; j < waiters.length; j++) {
      try {
        call(waiters[j], i, j, waiters.length);
      } catch (err) {
        if (!failed) first = err;
        failed = true;
      }
    }
  }
  if (failed) throw first;
}

/** The pings of one counter and day in the batch being gathered; `files` counts those that named a file. */
interface PendingGroup {
  kind: CounterKind;
  id: number;
  day: number;
  waiters: PingCallback[];
  files: Map<string, number> | null;
}

/**
 * Group commit for counter pings: increments queued during one event-loop turn
 * are written in a single transaction (one fsync), and each caller is answered
 * only after that transaction committed. One batch is written at a time; pings
 * arriving meanwhile form the next batch.
 */
export class CounterQueue {
  private pending = new Map<string, PendingGroup>();
  private size = 0;
  private scheduled = false;
  private closed = false;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly store: CatalogueStore,
    private readonly maxBatch = 2048,
    private readonly observe?: BatchObserver,
    /** Each ping counts into the UTC day it arrived on, whenever its batch commits. */
    private readonly now: () => number = Date.now,
  ) {}

  /** Resolves with the counter total this ping produced, or null for an unknown id. */
  add(kind: CounterKind, id: number, file?: string): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this.enqueue(kind, id, (err, total) => (err ? reject(err) : resolve(total)), file);
    });
  }

  /**
   * Same as add() without a promise per ping, for the hot request path. `file`: the name a download
   * ping gave, counted into that file's day if the entry lists it (the store checks, in the batch).
   */
  enqueue(kind: CounterKind, id: number, done: PingCallback, file?: string): void {
    if (this.closed) {
      done(new ClosedError(), null);
      return;
    }
    const day = utcDay(this.now());
    const key = `${kind}:${id}:${day}`;
    let group = this.pending.get(key);
    if (!group) {
      group = { kind, id, day, waiters: [], files: null };
      this.pending.set(key, group);
    }
    group.waiters.push(done);
    if (file !== undefined) {
      group.files ??= new Map();
      group.files.set(file, (group.files.get(file) ?? 0) + 1);
    }
    this.size++;
    if (this.writing) return; // picked up when the batch being written is done
    if (this.size >= this.maxBatch) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flushBound);
    }
  }

  private readonly flushBound = () => this.flush();

  /** Starts writing what is queued unless a batch is being written (that one flushes when done). */
  flush(): void {
    this.scheduled = false;
    if (this.size === 0 || this.writing) return;
    const groups = [...this.pending.values()];
    this.pending = new Map();
    this.size = 0;
    const increments: Increment[] = groups.map((g) => {
      const inc: Increment = { kind: g.kind, id: g.id, by: g.waiters.length, day: g.day };
      if (g.files) inc.files = [...g.files];
      return inc;
    });
    const pings = this.observe ? increments.reduce((n, inc) => n + inc.by, 0) : 0;
    const started = this.observe ? process.hrtime.bigint() : 0n;
    const observed = (ok: boolean, error?: Error) =>
      this.observe?.(pings, Number(process.hrtime.bigint() - started) / 1e9, ok, error);
    let applied: Promise<Array<number | null>>;
    try {
      applied = this.store.applyIncrements(increments);
    } catch (err) {
      applied = Promise.reject(err);
    }
    this.writing = applied
      .then(
        (totals) => {
          observed(true);
          notifyAll(groups, (w, i, j, n) => {
            const total = totals[i];
            // Hand out distinct totals so each caller sees "its" count.
            w(null, total === null ? null : total - n + 1 + j);
          });
        },
        (err: unknown) => {
          const error = asError(err);
          observed(false, error);
          notifyAll(groups, (w) => w(error, null));
        },
      )
      .catch((err: unknown) => {
        // A callback threw after every waiter was called: report it without stalling the queue.
        process.nextTick(() => {
          throw err;
        });
      })
      .finally(() => {
        this.writing = null;
        this.flush();
      });
  }

  /** Resolves once nothing is queued and no batch is being written. */
  async drain(): Promise<void> {
    this.flush();
    while (this.writing) await this.writing;
  }

  /** Refuses new pings and resolves once everything queued is committed (or failed). */
  close(): Promise<void> {
    this.closed = true;
    return this.drain();
  }
}
