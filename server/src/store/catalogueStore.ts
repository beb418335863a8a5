import type { CounterField, EntryRecord } from './entryFields';
import type { SqlPort } from './sqlPort';

/** A catalogue row as stored; counters are numbers here and become strings only on the wire. */
export type Entry = EntryRecord & { createdAt: number };

export type NewEntry = Omit<EntryRecord, 'id' | CounterField | 'changelog'> &
  Partial<Pick<EntryRecord, CounterField | 'changelog'>> & {
    /** Milliseconds since epoch; defaults to now. */
    createdAt?: number;
  };

export interface PageQuery {
  /** null = any type */
  type: string | null;
  /** null = any pack */
  pack: string | null;
  /** Search text as the page script accepted it; null = no search (newest first). */
  search?: string | null;
  from: number;
  count: number;
}

export type CounterKind = 'seen' | 'download';

export interface Increment {
  kind: CounterKind;
  id: number;
  by: number;
  /** The UTC day it counts into (utcDay): the pings' own, from when they arrived; the commit's day when left out. */
  day?: number;
  /**
   * Downloads only: the pings of `by` that named a file, by name, each name once. A name the entry lists
   * (in its mod files or liveries) counts into that file's day too; any other counts the entry alone.
   */
  files?: ReadonlyArray<readonly [name: string, by: number]>;
}

export type Counters = Pick<EntryRecord, CounterField>;

/**
 * An entry as a page lists it: every field but the counters. Pings change counters
 * far more often than anything else, so a page's rows can be kept between pings
 * and its counters read fresh for each answer (`counters`).
 */
export type ListedEntry = Omit<Entry, CounterField>;

/**
 * What the routes need from a database. Small, and asynchronous so that a
 * networked database (PostgreSQL) fits behind it as well as the embedded one.
 */
export interface CatalogueStore {
  /**
   * Newest first, stable for equal timestamps. With a search: entries matching every
   * word (as a word or a word's start, in name or description, ignoring case and
   * accents), those whose name holds every word first, then newest first.
   * Results may be shared: don't mutate. The same array is handed out until the
   * listing changes (an insert, here or elsewhere), so callers may cache anything
   * derived from it by identity; counters do not change it. (PostgreSQL also reads
   * a kept page again once it is older than its age limit, see postgresStore.)
   * What is kept and when it is dropped: cachingStore.
   *
   * Deep pages must cost about what the first does: the app pages in order (`from`
   * is the length of its list), so a store remembers where each served page ended
   * (PageBoundaries) and starts the next one after that entry's sort key instead
   * of counting `from` rows.
   */
  page(query: PageQuery): Promise<readonly ListedEntry[]>;
  /**
   * The same page as the page script sends it: the wire records' JSON, with the
   * counters as they are when it is asked for (`counters`). Built once per listing
   * and kept with the page's rows; the same Buffer again while no counter on it changed.
   * The Buffer itself when the page and its counters are at hand (a kept page on an
   * engine that knows its counters, the first of a turn of the event loop: the later
   * ones wait for the turn's last look for other processes' commits, see
   * StoreEngine.catchUpShared): a promise per answer costs a cached page's answer a
   * noticeable part of its time.
   */
  pageBody(query: PageQuery): Buffer | Promise<Buffer>;
  /**
   * Applies all increments atomically and durably, each to its entry's running total
   * and to its entry's and the catalogue's counts of its day (and its files' days, for the
   * files it names that the entry lists), in one commit; returns
   * each counter's new total in input order, or null for an unknown id (counted nowhere).
   */
  applyIncrements(increments: readonly Increment[]): Promise<Array<number | null>>;
  /**
   * Current counters of each id, in input order (null for an unknown id), in one
   * primary-key lookup: a page's 30 counters are read this way for every answer.
   */
  counters(ids: readonly number[]): Promise<Array<Counters | null>>;
  insertEntry(entry: NewEntry): Promise<number>;
  /**
   * The files of hidden entries, as `folder/name` (images/…, file/…, livery/…), which
   * players may not fetch. Kept in memory like the pages: read again after the listing
   * changes (here, through another connection, or on another instance), so a file
   * answer costs no query; at once (no promise) while it is kept. A kept set older
   * than the engine's age limit is still answered, and read again meanwhile.
   */
  hiddenFiles(): ReadonlySet<string> | Promise<ReadonlySet<string>>;
  /**
   * Drops what this store keeps of the listing, for a change written through
   * another connection of this process (the console's): the next page is read afresh.
   */
  listingChanged(): void;
  count(): Promise<number>;
  /**
   * The store's own connections and settings for the rest of the service (the console's
   * accounts, audit log and entry writes); closed with the store.
   */
  readonly sql: SqlPort;
  /** What a readiness check asks: one small query to the database, and what the store depends on. */
  health(): Promise<StoreHealth>;
  /** Figures for the metrics, read without touching the database. */
  stats(): StoreStats;
  /** Safe to call more than once. */
  close(): Promise<void>;
}

export interface StoreHealth {
  /** The newest schema step the database holds, and the newest this code knows. */
  schemaStep: number;
  expectedStep: number;
  /** PostgreSQL: whether the change listener is connected (kept pages depend on it); null on SQLite. */
  listening: boolean | null;
}

export interface StoreStats {
  /** Pages kept, their weight (pageBytes), and page() calls answered from them or not, since the store opened. */
  cachedPages: number;
  cachedBytes: number;
  pageHits: number;
  pageMisses: number;
  /** PostgreSQL's connection pool; null on SQLite. */
  pool: { total: number; idle: number; waiting: number } | null;
}

/**
 * A write (or read) could not get at the database in the short time a request may
 * wait, because another connection or process holds it. Nothing was applied; the
 * caller may try again shortly.
 */
export class StoreBusyError extends Error {
  constructor(readonly cause: unknown) {
    super(`the catalogue database is busy: ${(cause as Error)?.message ?? String(cause)}`);
  }
}
