import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  DEFAULT_PAGE_CACHE_PAGES,
  StoreBusyError,
  type CatalogueStore,
  type Counters,
  type Increment,
  type ListedEntry,
  type NewEntry,
  type PageQuery,
} from './catalogueStore';
import { COUNTER_FIELDS, ENTRY_FIELDS, ENTRY_KEYS, type EntryRecord, type FieldSpec } from './entryFields';
import { migrateSqlite } from './sqliteMigrations';
import { PageBoundaries, type PageStart } from './pageBoundaries';
import { DEFAULT_PAGE_CACHE_BYTES, PageCache, pageBytes } from './pageCache';
import { searchWords } from './searchWords';
import { ReaderError, SqliteReader } from './sqliteReader';

// Every field but the key, in list order: what an insert writes.
const WRITTEN = ENTRY_KEYS.filter((k) => k !== 'id');

type ListedRow = Omit<ListedEntry, 'createdAt'> & { created_at: number };

const LISTED_KEYS = ENTRY_KEYS.filter((k) => !(COUNTER_FIELDS as readonly string[]).includes(k));
const COLUMNS = [...LISTED_KEYS, 'created_at'].join(', ');
/** About 100 bytes each: a bound far above the entries pages show at once. */
const MAX_KNOWN_COUNTERS = 200_000;
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC LIMIT @count OFFSET @from';

/**
 * Every word as a quoted prefix ("jet"* matches "Jetbus"), joined by AND: quoting
 * makes operators and punctuation plain text, and the words hold no quotes.
 */
function matchExpression(words: readonly string[], column?: 'name'): string {
  const all = words.map((w) => `"${w}"*`).join(' ');
  return column ? `${column} : (${all})` : all;
}

function toListed(row: ListedRow): ListedEntry {
  const { created_at, ...rest } = row;
  return { ...rest, createdAt: created_at };
}

export interface SqliteStoreOptions {
  /**
   * FULL (default) fsyncs the WAL on every commit so an acknowledged ping
   * survives power loss, not just a crash; group commit makes that cheap.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** Pages kept between listing changes (default 512); 0 reads every page from the database. */
  pageCachePages?: number;
  /** Weight of the pages kept (pageBytes), at most (DEFAULT_PAGE_CACHE_BYTES). */
  pageCacheBytes?: number;
  /**
   * How long a statement waits for another connection's lock before giving up
   * with StoreBusyError. better-sqlite3 waits on the calling thread, so this is
   * time the whole server stands still: kept short (DEFAULT_BUSY_TIMEOUT_MS).
   */
  busyTimeoutMs?: number;
}

/** Our own commits hold the lock for well under a millisecond; an import's insert for a few. */
export const DEFAULT_BUSY_TIMEOUT_MS = 100;

/** SQLITE_BUSY and SQLITE_LOCKED (and their extended codes) as the store's own error. */
function busyAware<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    try {
      return fn(...args);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)) throw new StoreBusyError(err);
      throw err;
    }
  };
}

export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): CatalogueStore {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  const busyTimeoutMs = Math.max(0, Math.floor(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS));
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  // A schema change takes the write lock (waiting longer than requests do); a file
  // that is up to date is only read, so a lock another process holds shows at the first write.
  busyAware(migrateSqlite)(db);

  // Page reads run in the reader thread (SqliteReader), which prepares each text once.
  // One text per filter combination (and with or without a starting key) so each can
  // use an index: (created_at, id) < key is a range on entries_newest or, after the
  // type, on entries_type_newest.
  type Params = Record<string, string | number>;
  const listingSql = (byType: boolean, byPack: boolean, keyset: boolean) => {
    const where = [
      byType && 'type = @type',
      byPack && 'pack = @pack',
      keyset && '(created_at, id) < (@afterAt, @afterId)',
    ].filter(Boolean);
    return `SELECT ${COLUMNS} FROM entries ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ${NEWEST_FIRST}`;
  };
  // Search: entries whose name holds every word first, then the rest; newest first within each.
  const searchSql = (byType: boolean, byPack: boolean) => {
    const filters = `${byType ? 'AND e.type = @type ' : ''}${byPack ? 'AND e.pack = @pack ' : ''}`;
    // CROSS JOIN keeps the index match as the outer loop: with a plain join the
    // planner walks every entry of the type and runs the match once per entry
    // (about a second over 5,000 entries instead of a millisecond). The matches are
    // ranked on their keys alone and only the page's rows are read in full, which
    // halves a broad search (2,200 matches of 100,000: 20 ms to 10 ms).
    return `WITH hits AS (
        SELECT e.id, e.created_at,
          e.id NOT IN (SELECT rowid FROM entries_search WHERE entries_search MATCH @nameMatch) AS other
        FROM entries_search s CROSS JOIN entries e ON e.id = s.rowid
        WHERE entries_search MATCH @match ${filters}
        ORDER BY other, e.created_at DESC, e.id DESC
        LIMIT @count OFFSET @from)
      SELECT ${COLUMNS.replace(/(\w+)/g, 'e.$1')} FROM hits CROSS JOIN entries e ON e.id = hits.id
      ORDER BY hits.other, hits.created_at DESC, hits.id DESC`;
  };
  const reader = new SqliteReader(file, busyTimeoutMs);
  const addSeen = db.prepare<[number, number], { total: number }>(
    'UPDATE entries SET seen = seen + ? WHERE id = ? RETURNING seen AS total',
  );
  const addDownloads = db.prepare<[number, number], { total: number }>(
    'UPDATE entries SET download_count = download_count + ? WHERE id = ? RETURNING download_count AS total',
  );
  // One statement per number of ids (a page has up to 100): a single IN lookup on the key.
  const counterStatements = new Map<number, Database.Statement<number[], Counters & { id: number }>>();
  const countersStatement = (n: number) => {
    let stmt = counterStatements.get(n);
    if (!stmt) {
      stmt = db.prepare<number[], Counters & { id: number }>(
        `SELECT id, seen, download_count FROM entries WHERE id IN (${Array(n).fill('?').join(',')})`,
      );
      counterStatements.set(n, stmt);
    }
    return stmt;
  };
  const insert = db.prepare(
    `INSERT INTO entries (${WRITTEN.join(', ')}, created_at) VALUES (${WRITTEN.map((k) => `@${k}`).join(', ')}, @created_at)`,
  );
  const insertRow = busyAware((row: Record<string, string | number | null>) => insert.run(row));
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM entries');

  const applyAll = busyAware(
    db.transaction((increments: readonly Increment[]) =>
      increments.map((inc) => {
        const stmt = inc.kind === 'seen' ? addSeen : addDownloads;
        return stmt.get(inc.by, inc.id)?.total ?? null;
      }),
    ),
  );

  // Building full rows costs far more than the query itself, and the listing is
  // read much more often than it changes. Only inserts change it (counters are not
  // part of it): ours directly, other processes' (the import CLI) via data_version,
  // which moves on any commit of another connection.
  // Each page() result is a fresh array whenever the listing changed, so callers may
  // cache anything derived from it (the route caches the response body) by identity.
  const pageCache = new PageCache<ListedEntry[]>(
    options.pageCachePages ?? DEFAULT_PAGE_CACHE_PAGES,
    options.pageCacheBytes ?? DEFAULT_PAGE_CACHE_BYTES,
    pageBytes,
  );
  const boundaries = new PageBoundaries();
  // Reads under way, so a page many clients ask for at once is read once.
  const reading = new Map<string, Promise<ListedEntry[]>>();
  // Moves with every listing change: a read that started before one is answered but
  // neither cached nor remembered as a boundary.
  let generation = 0;
  const listingChanged = () => {
    pageCache.clear();
    boundaries.clear();
    reading.clear();
    generation++;
  };
  // Counters as this connection last read or wrote them: a page's counters are read
  // for every answer, and every change goes through applyIncrements here or is
  // another connection's commit (data_version), which empties the map. Values are
  // replaced, never changed in place, so an answer handed out earlier keeps its values.
  const knownCounters = new Map<number, Counters>();
  // Prepared once: db.pragma() would compile the statement on every page request.
  const dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
  const dataVersion = () => dataVersionStmt.get() as number;
  let cachedVersion = dataVersion();
  const checkOtherWriters = () => {
    const version = dataVersion();
    if (version !== cachedVersion) {
      cachedVersion = version;
      listingChanged();
      knownCounters.clear();
    }
  };

  const readPage = async (key: string, { type, pack, search = null, from, count }: PageQuery) => {
    const started = generation;
    const words = search === null ? null : searchWords(search);
    if (words !== null && words.length === 0) return [];
    const params: Params = { count, from };
    if (type !== null) params.type = type;
    if (pack !== null) params.pack = pack;
    let sql: string;
    const listing = words === null ? JSON.stringify([type, pack]) : null;
    if (listing !== null) {
      const start: PageStart | null = boundaries.find(listing, from);
      if (start) {
        params.from = start.skip;
        params.afterAt = start.after.createdAt;
        params.afterId = start.after.id;
      }
      sql = listingSql(type !== null, pack !== null, start !== null);
    } else {
      // Search pages are ranked, not in listing order, so they page by offset.
      params.match = matchExpression(words as string[]);
      params.nameMatch = matchExpression(words as string[], 'name');
      sql = searchSql(type !== null, pack !== null);
    }
    let rows: ListedRow[];
    try {
      rows = await reader.all<ListedRow>(sql, params);
    } catch (err) {
      if (err instanceof ReaderError && /^SQLITE_(BUSY|LOCKED)/.test(err.code ?? '')) throw new StoreBusyError(err);
      throw err;
    }
    const entries = rows.map(toListed);
    if (started === generation) {
      if (listing !== null) boundaries.remember(listing, from, entries);
      pageCache.set(key, entries);
    }
    return entries;
  };

  let open = true;
  // better-sqlite3 is synchronous: writes and counters complete on this connection
  // before they return (async only to fit the interface: a rejected promise instead
  // of a throw); page reads that miss the cache go to the reader thread.
  return {
    async page(query) {
      checkOtherWriters();
      const { type, pack, search = null, from, count } = query;
      const key = JSON.stringify([type, pack, search, from, count]);
      const hit = pageCache.get(key);
      if (hit) return hit;
      let read = reading.get(key);
      if (!read) {
        const current: Promise<ListedEntry[]> = readPage(key, query).finally(() => {
          if (reading.get(key) === current) reading.delete(key);
        });
        reading.set(key, current);
        read = current;
      }
      return read;
    },
    async applyIncrements(increments) {
      if (increments.length === 0) return [];
      const totals = applyAll(increments);
      // Committed: later reads must see these totals.
      increments.forEach((inc, i) => {
        const total = totals[i];
        const known = knownCounters.get(inc.id);
        if (total === null || !known) return;
        knownCounters.set(
          inc.id,
          inc.kind === 'seen' ? { ...known, seen: total } : { ...known, download_count: total },
        );
      });
      return totals;
    },
    async counters(ids) {
      checkOtherWriters();
      let missing = ids.filter((id) => !knownCounters.has(id));
      if (missing.length > 0) {
        if (knownCounters.size + missing.length > MAX_KNOWN_COUNTERS) {
          knownCounters.clear();
          missing = [...new Set(ids)];
        }
        for (const { id, seen, download_count } of countersStatement(missing.length).all(...missing)) {
          knownCounters.set(id, { seen, download_count });
        }
      }
      return ids.map((id) => knownCounters.get(id) ?? null);
    },
    async insertEntry(entry: NewEntry) {
      listingChanged();
      const row: Record<string, string | number | null> = { created_at: entry.createdAt ?? Date.now() };
      for (const key of WRITTEN) {
        const f: FieldSpec = ENTRY_FIELDS[key];
        row[key] = (entry as Partial<EntryRecord>)[key] ?? f.default ?? null;
      }
      const result = insertRow(row);
      return Number(result.lastInsertRowid);
    },
    async count() {
      return countAll.get()?.n ?? 0;
    },
    async close() {
      if (!open) return;
      open = false;
      await reader.close();
      db.close();
    },
  };
}
