/**
 * Counts at most one ping per (client, kind, id) per window. Memory is bounded:
 * a Map in insertion order acts as an LRU and the oldest keys are evicted.
 */
export class PingGuard {
  private seenAt = new Map<string, number>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.seenAt.size;
  }

  /** True when this ping should be counted, and records it. */
  allow(client: string, kind: string, id: number): boolean {
    const key = `${client}|${kind}|${id}`;
    const t = this.now();
    const last = this.seenAt.get(key);
    if (last !== undefined && t - last < this.windowMs) return false;
    this.seenAt.delete(key);
    this.seenAt.set(key, t);
    while (this.seenAt.size > this.maxKeys) {
      const oldest = this.seenAt.keys().next().value as string;
      this.seenAt.delete(oldest);
    }
    return true;
  }
}
