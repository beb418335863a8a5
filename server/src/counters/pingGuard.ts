/**
 * The guard's window unless set: shorter than any two real actions of one person on
 * one entry can be (each opening of an entry and each download tap comes with an ad
 * in between), long enough that a client hammering one id counts once a second.
 */
export const DEFAULT_PING_WINDOW_MS = 1000;
export const DEFAULT_PING_GUARD_SIZE = 50_000;

/**
 * One client counts at most once per (kind, id) per window. A ping first claims
 * its key; the claim becomes a record only when the id turned out to exist, so
 * pings to unknown ids never take room from real ones. Memory is bounded: a Map
 * in insertion order acts as an LRU and the oldest records are evicted; claims
 * in flight are as many as the pings being committed.
 */
export class PingGuard {
  private seenAt = new Map<string, number>();
  private claimed = new Map<string, number>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.seenAt.size;
  }

  /** The key to settle when this ping should be counted; null for a repeat inside the window (or one in flight). */
  claim(client: string, kind: string, id: number): string | null {
    const key = `${client}|${kind}|${id}`;
    if (this.claimed.has(key)) return null;
    const t = this.now();
    const last = this.seenAt.get(key);
    if (last !== undefined && t - last < this.windowMs) return null;
    this.claimed.set(key, t);
    return key;
  }

  /** Ends a claim: a ping that counted (its id exists) starts the key's window; anything else leaves no trace. */
  settle(key: string, counted: boolean): void {
    const t = this.claimed.get(key);
    if (t === undefined) return;
    this.claimed.delete(key);
    if (!counted) return;
    this.seenAt.delete(key);
    this.seenAt.set(key, t);
    while (this.seenAt.size > this.maxKeys) {
      const oldest = this.seenAt.keys().next().value as string;
      this.seenAt.delete(oldest);
    }
  }
}
