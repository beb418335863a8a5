import type { Pool, PoolClient } from 'pg';
import { StoreBusyError } from './catalogueStore';
import { DuplicateKeyError, type Sql, type SqlParam, type SqlPort, type SqlTransaction } from './sqlPort';
import type { EntryRow } from './storeEngine';

/**
 * Failures that mean the statement never ran or was rolled back whole, because the
 * database is overloaded or not taking work: lock_not_available, query_canceled (the
 * statement timeout), too_many_connections, cannot_connect_now; and the pool's own
 * wait for a free connection, or for a new one to be made, running out. Anything
 * else (a connection lost after a statement was sent, whose outcome is unknown)
 * stays as it is.
 */
const BUSY_CODES = new Set(['55P03', '57014', '53300', '57P03', 'ECONNREFUSED']);

export function busyAware(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && BUSY_CODES.has(code)) return new StoreBusyError(err);
  if (
    err instanceof Error &&
    /timeout exceeded when trying to connect|terminated due to connection timeout/i.test(err.message)
  )
    return new StoreBusyError(err);
  return err;
}

function named(err: unknown): unknown {
  if ((err as { code?: unknown }).code === '23505') return new DuplicateKeyError((err as Error).message);
  return busyAware(err);
}

/** `?` placeholders as PostgreSQL's `$1, $2, …` (no statement here holds a literal question mark). */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/** At most `most` holders at once; the others wait in order. */
class Turns {
  private held = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly most: number) {}

  async with<T>(fn: () => Promise<T>): Promise<T> {
    if (this.held >= this.most) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held++;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.held--;
    }
  }
}

export interface PostgresSqlParts {
  /** The store's pool, with its size and statement timeout. */
  pool: Pool;
  poolSize: number;
  insertRow(client: PoolClient, row: EntryRow): Promise<number>;
  replaceWords(client: PoolClient, id: number, name: string, description: string | null): Promise<void>;
  matching(words: readonly string[]): { clause: string; param: string };
}

/**
 * The catalogue's pool as a SqlPort (see there). The console's statements hold at most
 * half its connections at once, so pages, counters and pings always find one.
 */
export function postgresSqlPort(parts: PostgresSqlParts): SqlPort {
  const { pool } = parts;
  const turns = new Turns(Math.max(1, Math.floor(parts.poolSize / 2)));
  const on = (client: Pool | PoolClient): Sql => ({
    all: async <R>(text: string, params: readonly SqlParam[] = []) => {
      try {
        return (await client.query(numbered(text), params as SqlParam[])).rows as R[];
      } catch (err) {
        throw named(err);
      }
    },
    run: async (text, params = []) => {
      try {
        return (await client.query(numbered(text), params as SqlParam[])).rowCount ?? 0;
      } catch (err) {
        throw named(err);
      }
    },
  });
  const direct = on(pool);
  return {
    engine: 'postgres',
    all: (text, params) => turns.with(() => direct.all(text, params)),
    run: (text, params) => turns.with(() => direct.run(text, params)),
    transaction: (fn) =>
      turns.with(async () => {
        let client: PoolClient;
        try {
          client = await pool.connect();
        } catch (err) {
          throw named(err);
        }
        try {
          await client.query('BEGIN');
          const sql: SqlTransaction = {
            ...on(client),
            insertEntry: async (row) => {
              try {
                return await parts.insertRow(client, row);
              } catch (err) {
                throw named(err);
              }
            },
            replaceWords: async (id, name, description) => {
              try {
                await parts.replaceWords(client, id, name, description);
              } catch (err) {
                throw named(err);
              }
            },
          };
          const result = await fn(sql);
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw named(err);
        } finally {
          client.release();
        }
      }),
    matching: parts.matching,
  };
}
