import type { EntryRow } from './storeEngine';

export type SqlParam = string | number | boolean | null;

/** Statements with `?` placeholders, the same text on both engines. */
export interface Sql {
  all<R>(text: string, params?: readonly SqlParam[]): Promise<R[]>;
  /** Rows changed. */
  run(text: string, params?: readonly SqlParam[]): Promise<number>;
}

/** A transaction's statements, and the catalogue's own writes of an entry, all in that transaction. */
export interface SqlTransaction extends Sql {
  /** Writes one entry with its search words (the store's one insert); its id. */
  insertEntry(row: EntryRow): Promise<number>;
  /** Writes the entry's search words again, after its name or description changed. */
  replaceWords(id: number, name: string, description: string | null): Promise<void>;
}

/**
 * The catalogue store's own connections for the rest of the service (the console):
 * the same file with the same `synchronous` and busy handling on SQLite, the same pool
 * with its size and statement timeout on PostgreSQL. A read outside a transaction runs
 * where the catalogue's slow reads run (a reader thread of its own on SQLite, the pool
 * on PostgreSQL), never on the event loop; a transaction runs on the writing connection.
 */
export interface SqlPort extends Sql {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in one transaction: all its statements commit together or none does.
   * Inside `fn` only the SqlTransaction it is given may be used: the port itself waits
   * for the transaction to end (one writer at a time on SQLite, a bounded share of the
   * pool on PostgreSQL).
   */
  transaction<T>(fn: (sql: SqlTransaction) => Promise<T>): Promise<T>;
  /**
   * A condition that keeps the ids of entries matching every search word (searchWords
   * of a text; never empty), as the catalogue's search matches them, and its one value.
   */
  matching(words: readonly string[]): { clause: string; param: string };
}

/** A unique key already held (an account name taken). */
export class DuplicateKeyError extends Error {}
