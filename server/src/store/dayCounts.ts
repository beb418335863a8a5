import type { Increment } from './catalogueStore';

/** A batch's increments summed per row of a day table (an entry's day, or the catalogue's), in first-seen order. */
export class DayCounts<K> {
  private readonly rows = new Map<string, { key: K; seen: number; downloads: number }>();

  add(name: string, key: K, inc: Increment): void {
    let row = this.rows.get(name);
    if (!row) {
      row = { key, seen: 0, downloads: 0 };
      this.rows.set(name, row);
    }
    if (inc.kind === 'seen') row.seen += inc.by;
    else row.downloads += inc.by;
  }

  values(): IterableIterator<{ key: K; seen: number; downloads: number }> {
    return this.rows.values();
  }

  get size(): number {
    return this.rows.size;
  }
}
