import type { CounterField, EntryRecord } from './entryFields';

/** A catalogue row as stored; counters are numbers here and become strings only on the wire. */
export type Entry = EntryRecord & { createdAt: number };

export type NewEntry = Omit<EntryRecord, 'id' | CounterField> &
  Partial<Pick<EntryRecord, CounterField>> & {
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
}

export type Counters = Pick<EntryRecord, CounterField>;

/**
 * What the routes need from a database. Small, and asynchronous so that a
 * networked database (PostgreSQL) fits behind it as well as the embedded one.
 */
export interface CatalogueStore {
  /**
   * Newest first, stable for equal timestamps. With a search: entries matching every
   * word (as a word or a word's start, in name or description, ignoring case and
   * accents), those whose name holds every word first, then newest first.
   * Results may be shared: don't mutate.
   */
  page(query: PageQuery): Promise<readonly Entry[]>;
  /**
   * Applies all increments atomically and durably; returns each counter's new
   * total in input order, or null for an unknown id.
   */
  applyIncrements(increments: readonly Increment[]): Promise<Array<number | null>>;
  counters(id: number): Promise<Counters | null>;
  insertEntry(entry: NewEntry): Promise<number>;
  count(): Promise<number>;
  /** Safe to call more than once. */
  close(): Promise<void>;
}
