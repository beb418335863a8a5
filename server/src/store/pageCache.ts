/** Pages a store keeps between listing changes unless told otherwise. */
export const DEFAULT_PAGE_CACHE_PAGES = 512;

/**
 * MiB of pages a store keeps at most unless told otherwise. A page of 30 ordinary
 * entries weighs about 18 KB (its body, about 17 KB, and room for its counters),
 * so the page count (DEFAULT_PAGE_CACHE_PAGES) is the bound that usually applies;
 * this one holds when entries are large (one huge description in every distinct
 * page would otherwise multiply).
 */
export const DEFAULT_PAGE_CACHE_MIB = 32;

/**
 * Pages kept by key, bounded by count and by weight; the oldest go first. A page
 * heavier than the whole bound is served but not kept.
 */
export class PageCache<V> {
  private readonly pages = new Map<string, { value: V; bytes: number }>();
  private held = 0;

  constructor(
    private readonly maxPages: number,
    private readonly maxBytes: number,
    private readonly weigh: (value: V) => number,
  ) {}

  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.pages.size;
  }

  get(key: string): V | undefined {
    return this.pages.get(key)?.value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    const bytes = this.weigh(value);
    if (this.maxPages <= 0 || bytes > this.maxBytes) return;
    this.pages.set(key, { value, bytes });
    this.held += bytes;
    while (this.pages.size > this.maxPages || this.held > this.maxBytes) {
      this.delete(this.pages.keys().next().value as string);
    }
  }

  clear(): void {
    this.pages.clear();
    this.held = 0;
  }

  private delete(key: string): void {
    const old = this.pages.get(key);
    if (!old) return;
    this.pages.delete(key);
    this.held -= old.bytes;
  }
}
