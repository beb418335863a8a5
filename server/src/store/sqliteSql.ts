import type Database from 'better-sqlite3';
import { StoreBusyError } from './catalogueStore';
import { whenUnlocked } from './sqliteBusy';
import { DuplicateKeyError, type SqlParam, type SqlPort, type SqlTransaction } from './sqlPort';
import { ReaderError, type SqliteReader } from './sqliteReader';
import type { EntryRow } from './storeEngine';

/**
 * The writing connection's turns: a transaction of the console awaits between its
 * statements, and nothing else may write on the connection meanwhile (a batch of
 * pings would become part of it, and be lost with it if it rolled back). A write
 * that finds the connection free runs at once, without waiting for a turn.
 */
export class WriteTurns {
  private current: Promise<void> | null = null;

  async take<T>(write: () => T | Promise<T>): Promise<T> {
    while (this.current) await this.current;
    let done = () => {};
    this.current = new Promise<void>((resolve) => (done = resolve));
    try {
      return await write();
    } finally {
      this.current = null;
      done();
    }
  }
}

export interface SqliteSqlParts {
  /** The store's writing connection, with its journal and `synchronous` settings. */
  db: Database.Database;
  turns: WriteTurns;
  /** A reader thread of the console's own, so its reads never queue before a player's page. */
  reader: SqliteReader;
  busyTimeoutMs: number;
  /** How long a read may wait for its turn in the reader thread (then StoreBusyError). */
  readTimeoutMs: number;
  /** The store's own insert of an entry with its search words. */
  insertRow(row: EntryRow): number;
  replaceWords(id: number, name: string, description: string | null): void;
  matching(words: readonly string[]): { clause: string; param: string };
}

const bind = (params: readonly SqlParam[]) => params.map((p) => (typeof p === 'boolean' ? Number(p) : p));

function named(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new DuplicateKeyError((err as Error).message);
  }
  return err;
}

/** The catalogue's SQLite connections as a SqlPort (see there). */
export function sqliteSqlPort(parts: SqliteSqlParts): SqlPort {
  const { db, turns, reader, busyTimeoutMs } = parts;
  const statements = new Map<string, Database.Statement>();
  // Prepared on the writing connection, also for a read the reader thread runs: it
  // says whether the text only reads, and names the columns of its rows.
  const prepared = (text: string) => {
    let stmt = statements.get(text);
    if (!stmt) {
      stmt = db.prepare(text);
      statements.set(text, stmt);
    }
    return stmt;
  };
  const execute = <R>(text: string, params: readonly SqlParam[]): { rows: R[]; changes: number } => {
    try {
      const stmt = prepared(text);
      if (stmt.reader) return { rows: stmt.all(...bind(params)) as R[], changes: 0 };
      return { rows: [], changes: stmt.run(...bind(params)).changes };
    } catch (err) {
      throw named(err);
    }
  };
  const inTransaction: SqlTransaction = {
    all: async <R>(text: string, params: readonly SqlParam[] = []) => execute<R>(text, params).rows,
    run: async (text, params = []) => execute(text, params).changes,
    insertEntry: async (row) => parts.insertRow(row),
    replaceWords: async (id, name, description) => parts.replaceWords(id, name, description),
  };
  const read = async <R>(stmt: Database.Statement, text: string, params: readonly SqlParam[]): Promise<R[]> => {
    const names = stmt.columns().map((c) => c.name);
    let rows: unknown[][];
    try {
      rows = await reader.rows(text, bind(params), Date.now() + parts.readTimeoutMs);
    } catch (err) {
      if (err instanceof ReaderError && /^(SQLITE_(BUSY|LOCKED)|EXPIRED)/.test(err.code ?? '')) {
        throw new StoreBusyError(err);
      }
      throw err;
    }
    return rows.map((values) => {
      const row: Record<string, unknown> = {};
      names.forEach((name, i) => (row[name] = values[i]));
      return row as R;
    });
  };
  // A lone write waits for its turn and for another process's lock, never on the event loop.
  const write = <T>(fn: () => T) => turns.take(() => whenUnlocked(fn, busyTimeoutMs));
  return {
    engine: 'sqlite',
    all: async <R>(text: string, params: readonly SqlParam[] = []) => {
      let stmt: Database.Statement;
      try {
        stmt = prepared(text);
      } catch (err) {
        throw named(err);
      }
      // Reads take no lock under WAL and see every commit made before they were asked for.
      if (stmt.readonly) return read<R>(stmt, text, params);
      return write(() => execute<R>(text, params).rows);
    },
    run: (text, params = []) => write(() => execute(text, params).changes),
    transaction: (fn) =>
      turns.take(async () => {
        // IMMEDIATE: the write lock first, so a read inside cannot be overtaken by another writer.
        await whenUnlocked(() => db.exec('BEGIN IMMEDIATE'), busyTimeoutMs);
        try {
          const result = await fn(inTransaction);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      }),
    matching: parts.matching,
  };
}
