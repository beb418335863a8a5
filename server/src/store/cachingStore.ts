import type { CatalogueStore, ListedEntry, NewEntry, PageQuery } from './catalogueStore';
import { ENTRY_FIELDS, WRITTEN_FIELDS, type EntryRecord, type FieldSpec } from './entryFields';
import { PageBoundaries } from './pageBoundaries';
import { DEFAULT_PAGE_CACHE_MIB, DEFAULT_PAGE_CACHE_PAGES, PageCache } from './pageCache';
import { PageText } from './pageText';
import { searchWords } from './searchWords';
import type { EntryRow, ListedRow, StoreEngine } from './storeEngine';

export interface PageCacheOptions {
  /** Pages kept between listing changes (DEFAULT_PAGE_CACHE_PAGES); 0 reads every page from the database. */
  pageCachePages?: number;
  /** And at most this much memory for them, in MiB (DEFAULT_PAGE_CACHE_MIB): rows, body and all. */
  pageCacheMiB?: number;
}

const MIB = 1024 * 1024;

function toListed(row: ListedRow): ListedEntry {
  const { created_at, ...rest } = row;
  return { ...rest, createdAt: created_at };
}

/** The row an insert writes: every field the entry leaves out gets its default. */
function toRow(entry: NewEntry): EntryRow {
  const row: Record<string, string | number | null> = { created_at: entry.createdAt ?? Date.now() };
  for (const key of WRITTEN_FIELDS) {
    const f: FieldSpec = ENTRY_FIELDS[key];
    row[key] = (entry as Partial<EntryRecord>)[key] ?? f.default ?? null;
  }
  return row as EntryRow;
}

interface Kept {
  entries: ListedEntry[];
  text: PageText;
  /** When its read began (Date.now()), for the engine's age limit. */
  at: number;
}

/** Per kept page besides its rows and text: its key, its place in the cache, this record. */
const KEPT_OVERHEAD = 300;

/** What a kept page really holds: its rows, its text and body (PageText.bytes), and the bookkeeping. */
const weigh = (kept: Kept) => kept.text.bytes + KEPT_OVERHEAD;

const NO_PAGE: Kept = { entries: [], text: new PageText([]), at: 0 };

/**
 * The catalogue store over one engine. Building a page's rows costs far more than
 * the query, and the listing is read much more often than it changes: only inserts
 * change it (counters are not part of it), ours or another connection's, which the
 * engine reports. So pages are kept, rows and JSON text together (PageText), until
 * the listing changes, bounded by what they really weigh; each served page's
 * end is remembered so the next one starts after it (PageBoundaries), and one read
 * serves every request that asks for the same page while it runs.
 *
 * Each page() result is a fresh array whenever the listing changed, and the same
 * array until then, so callers may cache anything derived from it by identity.
 */
export function cachingStore(engine: StoreEngine, options: PageCacheOptions = {}): CatalogueStore {
  const cache = new PageCache<Kept>(
    options.pageCachePages ?? DEFAULT_PAGE_CACHE_PAGES,
    (options.pageCacheMiB ?? DEFAULT_PAGE_CACHE_MIB) * MIB,
    weigh,
  );
  const boundaries = new PageBoundaries();
  // Reads under way by page key, so a page many clients ask for at once is read once.
  const reading = new Map<string, Promise<Kept>>();
  // Moves with every listing change: a read that overlapped one is answered but
  // neither kept nor taken as a boundary (its offsets may predate the change).
  let generation = 0;
  const listingChanged = () => {
    generation++;
    cache.clear();
    boundaries.clear();
    reading.clear();
  };
  engine.onListingChanged(listingChanged);
  const ageLimited = Number.isFinite(engine.pageMaxAgeMs);
  let pageHits = 0;
  let pageMisses = 0;

  const read = async (key: string, query: PageQuery, words: readonly string[] | null): Promise<Kept> => {
    const { type, pack, from, count } = query;
    const started = generation;
    const at = ageLimited ? Date.now() : 0;
    const keep = engine.watching;
    // Search pages are ranked, not in listing order, so they page by offset.
    const listing = words === null ? JSON.stringify([type, pack]) : null;
    const start = listing !== null && keep ? boundaries.find(listing, from) : null;
    const rows = await engine.readPage({
      type,
      pack,
      words,
      after: start?.after ?? null,
      offset: start ? start.skip : from,
      count,
    });
    const entries = rows.map(toListed);
    const kept: Kept = { entries, text: new PageText(entries), at };
    if (keep && engine.watching && started === generation) {
      if (listing !== null) boundaries.remember(listing, from, entries);
      cache.set(key, kept);
    }
    return kept;
  };

  // The caller has caught up with other connections' changes (engine.catchUp).
  const keptPage = (query: PageQuery): Kept | Promise<Kept> => {
    const { type, pack, search = null, from, count } = query;
    const words = search === null ? null : searchWords(search);
    if (words !== null && words.length === 0) return NO_PAGE;
    const key = JSON.stringify([type, pack, search, from, count]);
    if (engine.watching) {
      const hit = cache.get(key);
      if (hit && (!ageLimited || Date.now() - hit.at <= engine.pageMaxAgeMs)) {
        pageHits++;
        return hit;
      }
    }
    pageMisses++;
    let shared = reading.get(key);
    if (!shared) {
      const current: Promise<Kept> = read(key, query, words).finally(() => {
        if (reading.get(key) === current) reading.delete(key);
      });
      reading.set(key, current);
      shared = current;
    }
    return shared;
  };

  return {
    async page(query) {
      engine.catchUp();
      return (await keptPage(query)).entries;
    },
    async pageBody(query) {
      // One look for others' changes serves the page and its counters: an answer's
      // counters are read after the request arrived, so a ping acknowledged before
      // it (here or elsewhere) is in it.
      engine.catchUp();
      const { text } = await keptPage(query);
      return text.fill(text.ids.length === 0 ? [] : await engine.counters(text.ids));
    },
    async applyIncrements(increments) {
      if (increments.length === 0) return [];
      return engine.applyIncrements(increments);
    },
    async counters(ids) {
      if (ids.length === 0) return [];
      engine.catchUp();
      return engine.counters(ids);
    },
    async insertEntry(entry) {
      const row = toRow(entry);
      // The listing is changing from the moment the insert is sent until it is known to
      // have committed (or failed): no read overlapping that span is kept.
      listingChanged();
      try {
        return await engine.insertEntry(row);
      } finally {
        listingChanged();
      }
    },
    count: () => engine.count(),
    health: () => engine.health(),
    stats: () => ({
      cachedPages: cache.size,
      cachedBytes: cache.bytes,
      pageHits,
      pageMisses,
      pool: engine.poolStats(),
    }),
    async close() {
      listingChanged();
      await engine.close();
    },
  };
}
