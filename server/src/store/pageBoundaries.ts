/** Where an entry sits in the listing (newest first, then the higher id). */
export interface ListingKey {
  createdAt: number;
  id: number;
}

/** Start a page right after `after`, then pass over `skip` more rows. */
export interface PageStart {
  after: ListingKey;
  skip: number;
}

interface Boundaries {
  /** Ascending offsets, each the position right after a served page. */
  offsets: number[];
  /** keys[i] is the key of the row at offsets[i] - 1. */
  keys: ListingKey[];
}

/**
 * Remembers where served pages ended, per listing (one filter combination), so a
 * page at `from` can start after a known key (keyset paging, one index seek)
 * instead of counting `from` rows. The app pages in order with `from` = the
 * length of its list, so the boundary it needs is the end of the page before.
 * Valid only while the listing's order stands: the store clears it on any insert.
 */
export class PageBoundaries {
  private readonly listings = new Map<string, Boundaries>();
  private size = 0;

  /** About 40 bytes per boundary: the default holds 6,000,000 entries' worth of pages of 30. */
  constructor(private readonly maxBoundaries = 200_000) {}

  /**
   * The nearest remembered boundary at or before `from`: a page served by another
   * instance leaves a gap of one page, which costs a skip of 30 rows, not `from`.
   * Null when none is known (start at the top).
   */
  find(listing: string, from: number): PageStart | null {
    const b = this.listings.get(listing);
    if (!b || from === 0) return null;
    const i = floorIndex(b.offsets, from);
    if (i < 0) return null;
    return { after: b.keys[i], skip: from - b.offsets[i] };
  }

  /** Notes where a page read at `from` ended: after `count` rows, the last of them `last`. */
  remember(listing: string, from: number, count: number, last: ListingKey): void {
    if (count === 0) return;
    const end = from + count;
    let b = this.listings.get(listing);
    if (!b) {
      b = { offsets: [], keys: [] };
      this.listings.set(listing, b);
    }
    const i = floorIndex(b.offsets, end);
    if (i >= 0 && b.offsets[i] === end) return;
    if (this.size >= this.maxBoundaries) {
      // Rare (millions of entries paged through): start over rather than track age.
      this.clear();
      this.remember(listing, from, count, last);
      return;
    }
    b.offsets.splice(i + 1, 0, end);
    b.keys.splice(i + 1, 0, { createdAt: last.createdAt, id: last.id });
    this.size++;
  }

  clear(): void {
    this.listings.clear();
    this.size = 0;
  }
}

/** Index of the greatest value ≤ target in an ascending array, or -1. */
function floorIndex(values: readonly number[], target: number): number {
  let lo = 0;
  let hi = values.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] <= target) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}
