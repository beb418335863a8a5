import type { Counters, Increment, StoreHealth, StoreStats } from './catalogueStore';
import type { EntryRecord } from './entryFields';
import type { ListingKey } from './pageBoundaries';
import type { SqlPort } from './sqlPort';
import type { PageText } from './pageText';

/** An entry's file lists as stored (comma-separated names; null or empty for none). */
export type FileLists = Pick<EntryRecord, 'images' | 'download' | 'livery'>;

/** A new entry as an engine writes it: every field but the key, defaults filled in. */
export type EntryRow = Omit<EntryRecord, 'id'> & { created_at: number };

/** One listing page to read, newest first, decided by the caching store. */
export interface PageRead {
  /** null = any type */
  type: string | null;
  /** null = any pack */
  pack: string | null;
  /** Start right after this entry (keyset paging); null = from the top. */
  after: ListingKey | null;
  /** Rows to pass over (after `after` when given). */
  offset: number;
  count: number;
}

/** A search to rank, decided by the caching store. */
export interface SearchRead {
  type: string | null;
  pack: string | null;
  /** searchWords of the search text; never empty. */
  words: readonly string[];
}

/**
 * What one database engine does for the catalogue store (cachingStore): read and
 * write rows, and say when the listing changed elsewhere. What is kept between
 * requests (pages, page boundaries) and when it is dropped is the caching store's;
 * how statements run (threads, pools, locks, retries) stays inside the engine.
 */
export interface StoreEngine {
  /**
   * The page's rows in order, as its text with the counters read with them (PageText:
   * made where the rows were read). `deadline` (Date.now() ms) is when the answer is
   * given up on: an engine need not start a read still waiting then, and may cancel one.
   */
  readPage(read: PageRead, deadline: number): Promise<PageText>;
  /**
   * The ids of every entry matching every word (as a word or a word's start, in name
   * or description), those whose name holds every word first, then newest first.
   */
  rankSearch(read: SearchRead, deadline: number): Promise<Float64Array>;
  /** The page of these ids' rows, in the ids' order; an id no longer there is left out. */
  readRows(ids: readonly number[], deadline: number): Promise<PageText>;
  /** The file lists of every hidden entry (few, so one read of all of them). */
  readHiddenFiles(deadline: number): Promise<FileLists[]>;
  /** As CatalogueStore.applyIncrements. */
  applyIncrements(increments: readonly Increment[]): Promise<Array<number | null>>;
  /**
   * As CatalogueStore.counters; catchUp() has run first. An engine that has them at
   * hand may answer at once, without a promise (see CatalogueStore.pageBody).
   */
  counters(ids: readonly number[]): Array<Counters | null> | Promise<Array<Counters | null>>;
  /** Writes one entry; resolves with its id once it is committed. */
  insertEntry(row: EntryRow): Promise<number>;
  count(): Promise<number>;
  /** As CatalogueStore.health: one small query (the schema's step) and what the engine depends on. */
  health(): Promise<StoreHealth>;
  /** The engine's connections for the console (see SqlPort). */
  readonly sql: SqlPort;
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
  /**
   * Calls `then` after a look as catchUp's that began after this call, one look serving
   * every caller of one turn of the event loop: the turn's first caller looks at once
   * and `then` runs before this returns; later callers of that turn (their requests read
   * after that look) wait for one look at the turn's end (setImmediate). So an answer's
   * look still comes after its request arrived. A look that fails later calls `failed`
   * instead; one that fails at once throws, as catchUp.
   */
  catchUpShared(then: () => void, failed: (err: unknown) => void): void;
  /** False while others' changes could go unnoticed: nothing is kept or reused meanwhile. */
  readonly watching: boolean;
  /** Longest a kept page is served, in ms, after its read began (Infinity: every change is heard). */
  readonly pageMaxAgeMs: number;
  /** Safe to call more than once. */
  close(): Promise<void>;
}
