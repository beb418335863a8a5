import type { CatalogueStore, CounterKind, Increment } from '../store/catalogueStore';

interface Waiter {
  resolve(total: number | null): void;
  reject(err: unknown): void;
}

export class ClosedError extends Error {
  constructor() {
    super('counter queue is closed');
  }
}

/**
 * Group commit for counter pings: increments queued during one event-loop turn
 * are written in a single transaction (one fsync), and each caller is answered
 * only after that transaction committed.
 */
export class CounterQueue {
  private pending = new Map<string, { kind: CounterKind; id: number; waiters: Waiter[] }>();
  private size = 0;
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly store: CatalogueStore,
    private readonly maxBatch = 2048,
  ) {}

  /** Resolves with the counter total this ping produced, or null for an unknown id. */
  add(kind: CounterKind, id: number): Promise<number | null> {
    if (this.closed) return Promise.reject(new ClosedError());
    return new Promise((resolve, reject) => {
      const key = `${kind}:${id}`;
      let group = this.pending.get(key);
      if (!group) {
        group = { kind, id, waiters: [] };
        this.pending.set(key, group);
      }
      group.waiters.push({ resolve, reject });
      this.size++;
      if (this.size >= this.maxBatch) this.flush();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  flush(): void {
    this.scheduled = false;
    if (this.size === 0) return;
    const groups = [...this.pending.values()];
    this.pending = new Map();
    this.size = 0;
    const increments: Increment[] = groups.map((g) => ({ kind: g.kind, id: g.id, by: g.waiters.length }));
    let totals: Array<number | null>;
    try {
      totals = this.store.applyIncrements(increments);
    } catch (err) {
      for (const g of groups) for (const w of g.waiters) w.reject(err);
      return;
    }
    groups.forEach((g, i) => {
      const total = totals[i];
      // Hand out distinct totals so each caller sees "its" count.
      const first = total === null ? 0 : total - g.waiters.length + 1;
      g.waiters.forEach((w, j) => w.resolve(total === null ? null : first + j));
    });
  }

  /** Commits whatever is queued and refuses new pings. */
  close(): void {
    this.closed = true;
    this.flush();
  }
}
