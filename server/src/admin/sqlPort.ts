import Database from 'better-sqlite3';
import { Pool, type PoolClient } from 'pg';
import { StoreBusyError } from '../store/catalogueStore';
import { whenUnlocked } from '../store/sqliteStore';
import { PG_NUMBER_TYPES } from '../store/postgresTypes';

type Param = string | number | boolean | null;

/** Statements with `?` placeholders, the same text on both engines. */
export interface Sql {
  all<R>(text: string, params?: readonly Param[]): Promise<R[]>;
  /** Rows changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
}

export interface SqlPort extends Sql {
  readonly engine: 'sqlite' | 'postgres';
  /** Runs `fn` in one transaction: all its statements commit together or none does. */
  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A unique key already held (an account name taken). */
export class DuplicateKeyError extends Error {}

/**
 * The console's own connection to a SQLite file. Its statements are few and
 * quick; they run one at a time (a queue), so a transaction's statements never
 * interleave with another request's on this connection. A write that finds
 * another connection's lock waits as the catalogue's writes do (whenUnlocked),
 * never on the event loop.
 */
export function sqlitePort(file: string, busyTimeoutMs: number): SqlPort {
  const db = new Database(file);
  db.pragma('busy_timeout = 0');
  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let stmt = statements.get(text);
    if (!stmt) {
      stmt = db.prepare(text);
      statements.set(text, stmt);
    }
    return stmt;
  };
  const bind = (params: readonly Param[]) => params.map((p) => (typeof p === 'boolean' ? Number(p) : p));
  const named = (err: unknown): unknown => {
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
      return new DuplicateKeyError((err as Error).message);
    }
    return err;
  };
  const execute = <R>(text: string, params: readonly Param[]): { rows: R[]; changes: number } => {
    try {
      const stmt = prepared(text);
      if (stmt.reader) return { rows: stmt.all(...bind(params)) as R[], changes: 0 };
      return { rows: [], changes: stmt.run(...bind(params)).changes };
    } catch (err) {
      throw named(err);
    }
  };
  // Inside a transaction the write lock is held already.
  const inTransaction: Sql = {
    all: async <R>(text: string, params: readonly Param[] = []) => execute<R>(text, params).rows,
    run: async (text, params = []) => execute(text, params).changes,
  };
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    engine: 'sqlite',
    // Reads take no lock under WAL; a lone write may have to wait for one.
    all: <R>(text: string, params: readonly Param[] = []) =>
      serial(() => whenUnlocked(() => execute<R>(text, params).rows, busyTimeoutMs)),
    run: (text, params = []) => serial(() => whenUnlocked(() => execute(text, params).changes, busyTimeoutMs)),
    transaction: (fn) =>
      serial(async () => {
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
    close: async () => {
      await serial(async () => db.close());
    },
  };
}

const BUSY_CODES = new Set(['55P03', '57014', '53300', '57P03', 'ECONNREFUSED']);

function pgError(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (code === '23505') return new DuplicateKeyError((err as Error).message);
  if (typeof code === 'string' && BUSY_CODES.has(code)) return new StoreBusyError(err);
  return err;
}

/** `?` placeholders as PostgreSQL's `$1, $2, …` (no statement here holds a literal question mark). */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/** A small pool of the console's own beside the catalogue's. */
export function postgresPort(url: string): SqlPort {
  const pool = new Pool({
    connectionString: url,
    max: 4,
    types: PG_NUMBER_TYPES,
    connectionTimeoutMillis: 5000,
    statement_timeout: 10_000,
  });
  pool.on('error', () => undefined);
  const on = (client: Pool | PoolClient): Sql => ({
    all: async <R>(text: string, params: readonly Param[] = []) => {
      try {
        return (await client.query(numbered(text), params as Param[])).rows as R[];
      } catch (err) {
        throw pgError(err);
      }
    },
    run: async (text, params = []) => {
      try {
        return (await client.query(numbered(text), params as Param[])).rowCount ?? 0;
      } catch (err) {
        throw pgError(err);
      }
    },
  });
  const direct = on(pool);
  return {
    engine: 'postgres',
    ...direct,
    transaction: async (fn) => {
      let client: PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw new StoreBusyError(err);
      }
      try {
        await client.query('BEGIN');
        const result = await fn(on(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw pgError(err);
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
