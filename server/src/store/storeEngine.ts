import type { Counters, Increment, ListedEntry, StoreHealth, StoreStats } from './catalogueStore';
import type { EntryRecord } from './entryFields';
import type { ListingKey } from './pageBoundaries';

/** A page's row as an engine reads it: the listed fields under their column names. */
export type ListedRow = Omit<ListedEntry, 'createdAt'> & { created_at: number };

/** A new entry as an engine writes it: every field but the key, defaults filled in. */
export type EntryRow = Omit<EntryRecord, 'id'> & { created_at: number };

/** One page to read, decided by the caching store. */
export interface PageRead {
  /** null = any type */
  type: string | null;
  /** null = any pack */
  pack: string | null;
  /**
   * Search words (searchWords; never empty): entries matching every word, those whose
   * name holds every word first, then newest first. null = the listing, newest first.
   */
  words: readonly string[] | null;
  /** Listing pages only: start right after this entry (keyset paging); null = from the top. */
  after: ListingKey | null;
  /** Rows to pass over (after `after` when given). */
  offset: number;
  count: number;
}

/**
 * What one database engine does for the catalogue store (cachingStore): read and
 * write rows, and say when the listing changed elsewhere. What is kept between
 * requests (pages, page boundaries) and when it is dropped is the caching store's;
 * how statements run (threads, pools, locks, retries) stays inside the engine.
 */
export interface StoreEngine {
  /** The page's rows in order. */
  readPage(read: PageRead): Promise<ListedRow[]>;
  /** As CatalogueStore.applyIncrements. */
  applyIncrements(increments: readonly Increment[]): Promise<Array<number | null>>;
  /** As CatalogueStore.counters; catchUp() has run first. */
  counters(ids: readonly number[]): Promise<Array<Counters | null>>;
  /** Writes one entry; resolves with its id once it is committed. */
  insertEntry(row: EntryRow): Promise<number>;
  count(): Promise<number>;
  /** As CatalogueStore.health: one small query (the schema's step) and what the engine depends on. */
  health(): Promise<StoreHealth>;
  /** The connection pool's figures, for an engine that has one (null otherwise). */
  poolStats(): StoreStats['pool'];
  /**
   * The store's hook, set once at start: the engine calls it whenever it learns that
   * another connection (an instance, the import tool) may have changed the listing.
   */
  onListingChanged(listener: () => void): void;
  /**
   * Looks now for other connections' commits (an engine that must poll for them does
   * so here) and calls the listener if the listing may have changed. Runs before every
   * page and counters answer, so it must be cheap.
   */
  catchUp(): void;
  /** False while others' changes could go unnoticed: nothing is kept or reused meanwhile. */
  readonly watching: boolean;
  /** Longest a kept page is served, in ms, after its read began (Infinity: every change is heard). */
  readonly pageMaxAgeMs: number;
  /** Safe to call more than once. */
  close(): Promise<void>;
}
