import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StoreBusyError, type CatalogueStore, type Counters, type Increment } from './catalogueStore';
import { cachingStore, DEFAULT_READ_TIMEOUT_MS, names as listOf, type PageCacheOptions } from './cachingStore';
import { WRITTEN_FIELDS } from './entryFields';
import { PAGE_COLUMNS, PAGE_LAYOUT } from './pageText';
import { migrateSqlite, SQLITE_MIGRATIONS, WORDS_TABLE } from './sqliteMigrations';
import { indexedWords } from './searchWords';
import { ReaderError, SqliteReader } from './sqliteReader';
import type { EntryRow, FileLists, StoreEngine } from './storeEngine';
import { busyAware, whenUnlocked } from './sqliteBusy';
import { sqliteSqlPort, WriteTurns } from './sqliteSql';
import { DayCounts } from './dayCounts';
import { utcDay } from '../counters/days';

const COLUMNS = PAGE_COLUMNS.join(', ');

/** The listing's key (created_at, id) of a row of a page statement's columns (PAGE_COLUMNS), as read raw. */
export function listingKeyOf(values: readonly unknown[]): { createdAt: number; id: number } {
  return { createdAt: values[PAGE_LAYOUT.createdAt] as number, id: values[PAGE_LAYOUT.id] as number };
}
/**
 * Rows a page read may pass over on the pages' thread; one that must count more (a page
 * far past any remembered start: a link into the middle of the listing, another
 * instance's reader) goes to a thread of its own. Counting a million rows takes a
 * quarter of a second, which every page queued behind it would wait for; a thousand
 * take well under a millisecond.
 */
const FAR_ROWS = 1000;
/** About 100 bytes each: a bound far above the entries pages show at once. */
const MAX_KNOWN_COUNTERS = 200_000;
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC LIMIT @count OFFSET @from';

/**
 * Every word as a quoted prefix ("jet"* matches "Jetbus"), joined by AND: quoting
 * makes operators and punctuation plain text, and the words hold no quotes.
 */
export function matchExpression(words: readonly string[], column?: 'name'): string {
  const all = words.map((w) => `"${w}"*`).join(' ');
  return column ? `${column} : (${all})` : all;
}

/**
 * A listing page's statement. Page reads run in the reader threads (SqliteReader),
 * which prepare each text once: one text per filter combination (and with or without
 * a starting key) so each can use an index: (created_at, id) < key is a range on
 * entries_newest or, after the type, on entries_type_newest.
 */
export function listingSql(byType: boolean, byPack: boolean, keyset: boolean): string {
  const where = [
    // Entries the console hid are in no page.
    'hidden = 0',
    byType && 'type = @type',
    byPack && 'pack = @pack',
    keyset && '(created_at, id) < (@afterAt, @afterId)',
  ].filter(Boolean);
  return `SELECT ${COLUMNS} FROM entries ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ${NEWEST_FIRST}`;
}

export interface SqliteEngineOptions {
  /**
   * FULL (default) fsyncs the WAL on every commit so an acknowledged ping
   * survives power loss, not just a crash; group commit makes that cheap.
   */
  sqliteSync?: 'FULL' | 'NORMAL';
  /**
   * How long a write waits for another connection's lock before giving up with
   * StoreBusyError (DEFAULT_BUSY_TIMEOUT_MS). The wait never holds the event loop:
   * see whenUnlocked.
   */
  sqliteBusyMs?: number;
}

export type SqliteStoreOptions = PageCacheOptions & SqliteEngineOptions;

/** Our own commits hold the lock for well under a millisecond; an import's insert for a few. */
export const DEFAULT_BUSY_TIMEOUT_MS = 100;

/** The catalogue in one SQLite file (see StoreEngine). */
export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): CatalogueStore {
  return cachingStore(openSqliteEngine(file, options), options);
}

function openSqliteEngine(file: string, options: SqliteStoreOptions): StoreEngine {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.sqliteSync === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  const busyTimeoutMs = Math.max(0, Math.floor(options.sqliteBusyMs ?? DEFAULT_BUSY_TIMEOUT_MS));
  // No wait inside a call on this thread: writes wait in whenUnlocked, and WAL reads take no lock.
  db.pragma('busy_timeout = 0');
  // A schema change takes the write lock (waiting longer than requests do); a file
  // that is up to date is only read, so a lock another process holds shows at the first write.
  busyAware(migrateSqlite)(db);

  type Params = Record<string, string | number>;
  // Search: every match's id, those whose name holds every word first, then newest first.
  const rankingSql = (byType: boolean, byPack: boolean) => {
    const filters = `AND e.hidden = 0 ${byType ? 'AND e.type = @type ' : ''}${byPack ? 'AND e.pack = @pack ' : ''}`;
    // CROSS JOIN keeps the index match as the outer loop: with a plain join the
    // planner walks every entry of the type and runs the match once per entry
    // (about a second over 5,000 entries instead of a millisecond).
    return `SELECT e.id FROM ${WORDS_TABLE} s CROSS JOIN entries e ON e.id = s.rowid
      WHERE ${WORDS_TABLE} MATCH @match ${filters}
      ORDER BY e.id NOT IN (SELECT rowid FROM ${WORDS_TABLE} WHERE ${WORDS_TABLE} MATCH @nameMatch),
        e.created_at DESC, e.id DESC`;
  };
  // A ranked page's rows in the ranking's order: one text for any number of ids.
  const rowsSql = `SELECT ${PAGE_COLUMNS.map((c) => `e.${c}`).join(', ')}
    FROM json_each(@ids) j CROSS JOIN entries e ON e.id = j.value ORDER BY j.key`;
  // A thread per kind of read, so a listing page never waits behind a search being ranked,
  // nor behind a page far past any known start (see FAR_ROWS).
  const pageReader = new SqliteReader(file, busyTimeoutMs);
  const farReader = new SqliteReader(file, busyTimeoutMs);
  const searchReader = new SqliteReader(file, busyTimeoutMs);
  // And one for the console's reads (a 90-day statistics read takes a while), so none of them queues before a page.
  const adminReader = new SqliteReader(file, busyTimeoutMs);
  const busyAwareRead = async <R>(read: Promise<R>): Promise<R> => {
    try {
      return await read;
    } catch (err) {
      if (err instanceof ReaderError && /^(SQLITE_(BUSY|LOCKED)|EXPIRED)/.test(err.code ?? '')) {
        throw new StoreBusyError(err);
      }
      throw err;
    }
  };
  const addSeen = db.prepare<[number, number], { total: number }>(
    'UPDATE entries SET seen = seen + ? WHERE id = ? RETURNING seen AS total',
  );
  const addDownloads = db.prepare<[number, number], { total: number }>(
    'UPDATE entries SET download_count = download_count + ? WHERE id = ? RETURNING download_count AS total',
  );
  // The same, with the file lists, for downloads whose pings named files (the lists say which count).
  const addDownloadsListing = db.prepare<[number, number], { total: number } & Pick<FileLists, 'download' | 'livery'>>(
    'UPDATE entries SET download_count = download_count + ? WHERE id = ? RETURNING download_count AS total, download, livery',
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
    `INSERT INTO entries (${WRITTEN_FIELDS.join(', ')}, created_at) VALUES (${WRITTEN_FIELDS.map((k) => `@${k}`).join(', ')}, @created_at)`,
  );
  const insertWords = db.prepare(`INSERT INTO ${WORDS_TABLE} (rowid, name, description) VALUES (?, ?, ?)`);
  const deleteWords = db.prepare(`DELETE FROM ${WORDS_TABLE} WHERE rowid = ?`);
  // The entry and its search words in one transaction (a savepoint inside the console's).
  const insertRow = db.transaction((row: EntryRow) => {
    const id = Number(insert.run(row).lastInsertRowid);
    insertWords.run(id, indexedWords(row.name), indexedWords(row.description));
    return id;
  });
  const replaceWords = db.transaction((id: number, name: string, description: string | null) => {
    deleteWords.run(id);
    insertWords.run(id, indexedWords(name), indexedWords(description));
  });
  // Every write of this connection takes its turn (see WriteTurns).
  const turns = new WriteTurns();
  const sql = sqliteSqlPort({
    db,
    turns,
    reader: adminReader,
    busyTimeoutMs,
    readTimeoutMs: options.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS,
    insertRow,
    replaceWords,
    matching: (words) => ({
      clause: `id IN (SELECT rowid FROM ${WORDS_TABLE} WHERE ${WORDS_TABLE} MATCH ?)`,
      param: matchExpression(words),
    }),
  });
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM entries');

  const addEntryDay = db.prepare<[number, number, number, number]>(
    `INSERT INTO entry_days (entry_id, day, seen, downloads) VALUES (?, ?, ?, ?)
     ON CONFLICT (entry_id, day) DO UPDATE SET seen = seen + excluded.seen, downloads = downloads + excluded.downloads`,
  );
  const addFileDay = db.prepare<[number, string, number, number]>(
    `INSERT INTO entry_file_days (entry_id, name, day, downloads) VALUES (?, ?, ?, ?)
     ON CONFLICT (entry_id, name, day) DO UPDATE SET downloads = downloads + excluded.downloads`,
  );
  // One writer at a time on SQLite: shard 0 is the catalogue's only row of a day.
  const addCatalogueDay = db.prepare<[number, number, number]>(
    `INSERT INTO catalogue_days (day, shard, seen, downloads) VALUES (?, 0, ?, ?)
     ON CONFLICT (day, shard) DO UPDATE SET seen = seen + excluded.seen, downloads = downloads + excluded.downloads`,
  );

  // The totals, the entries' days and the catalogue's days in one transaction: they always agree.
  const applyAll = db.transaction((increments: readonly Increment[]) => {
    const today = utcDay(Date.now());
    const entryDays = new DayCounts<[number, number]>();
    const catalogueDays = new DayCounts<number>();
    const totals = increments.map((inc) => {
      const day = inc.day ?? today;
      if (inc.files && inc.kind === 'download') {
        const row = addDownloadsListing.get(inc.by, inc.id);
        if (row === undefined) return null;
        const listed = new Set([...listOf(row.download), ...listOf(row.livery)]);
        for (const [name, by] of inc.files) if (listed.has(name)) addFileDay.run(inc.id, name, day, by);
        entryDays.add(`${inc.id}:${day}`, [inc.id, day], inc);
        catalogueDays.add(String(day), day, inc);
        return row.total;
      }
      const total = (inc.kind === 'seen' ? addSeen : addDownloads).get(inc.by, inc.id)?.total ?? null;
      if (total === null) return null;
      entryDays.add(`${inc.id}:${day}`, [inc.id, day], inc);
      catalogueDays.add(String(day), day, inc);
      return total;
    });
    for (const {
      key: [id, day],
      seen,
      downloads,
    } of entryDays.values())
      addEntryDay.run(id, day, seen, downloads);
    for (const { key: day, seen, downloads } of catalogueDays.values()) addCatalogueDay.run(day, seen, downloads);
    return totals;
  });

  let listingChanged = () => {};
  // Counters as this connection last read or wrote them: a page's counters are read
  // for every answer, and every change goes through applyIncrements here or is
  // another connection's commit (data_version), which empties the map. Values are
  // replaced, never changed in place, so an answer handed out earlier keeps its values.
  const knownCounters = new Map<number, Counters>();
  // Other connections' commits (the import tool, another process) move data_version;
  // ours do not. Prepared once: db.pragma() would compile the statement on every call.
  const dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
  const dataVersion = () => dataVersionStmt.get() as number;
  let seenVersion = dataVersion();
  const catchUp = () => {
    const version = dataVersion();
    if (version === seenVersion) return;
    seenVersion = version;
    knownCounters.clear();
    listingChanged();
  };
  // The look costs two lock calls on the shared-memory file (about 2-4 µs, most of a kept
  // page's answer beyond the HTTP layer), so the answers of one turn share one look: the
  // turn's first at once, the others (read after it) after one more look at the turn's end.
  let lookedThisTurn = false;
  let waiting: Array<{ then: () => void; failed: (err: unknown) => void }> = [];
  const endTurn = () => {
    lookedThisTurn = false;
    if (waiting.length === 0) return;
    const run = waiting;
    waiting = [];
    try {
      catchUp();
    } catch (err) {
      for (const w of run) w.failed(err);
      return;
    }
    for (const w of run) w.then();
  };

  const schemaStep = db.prepare<[], number>('SELECT MAX(version) FROM schema_migrations').pluck();
  const expectedStep = Math.max(...SQLITE_MIGRATIONS.map((m) => m.version));

  let open = true;
  // better-sqlite3 is synchronous: writes and counters complete on this connection
  // before they return (async only to fit the interface: a rejected promise instead
  // of a throw); page reads go to the reader threads.
  return {
    async readPage({ type, pack, after, offset, count }, deadline) {
      const params: Params = { count, from: offset };
      if (type !== null) params.type = type;
      if (pack !== null) params.pack = pack;
      if (after) {
        params.afterAt = after.createdAt;
        params.afterId = after.id;
      }
      const reader = offset > FAR_ROWS ? farReader : pageReader;
      return busyAwareRead(reader.page(listingSql(type !== null, pack !== null, after !== null), params, deadline));
    },
    async rankSearch({ type, pack, words }, deadline) {
      const params: Params = { match: matchExpression(words), nameMatch: matchExpression(words, 'name') };
      if (type !== null) params.type = type;
      if (pack !== null) params.pack = pack;
      return busyAwareRead(searchReader.ids(rankingSql(type !== null, pack !== null), params, deadline));
    },
    async readRows(ids, deadline) {
      return busyAwareRead(pageReader.page(rowsSql, { ids: JSON.stringify(ids) }, deadline));
    },
    async readHiddenFiles(deadline) {
      const rows = await busyAwareRead(
        pageReader.rows('SELECT images, download, livery FROM entries WHERE hidden = 1', {}, deadline),
      );
      return rows.map(([images, download, livery]) => ({
        images: images as string | null,
        download: download as string | null,
        livery: livery as string | null,
      }));
    },
    async applyIncrements(increments) {
      const totals = await turns.take(() => whenUnlocked(() => applyAll.immediate(increments), busyTimeoutMs));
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
    // At once: every counter is on this thread, in knownCounters or one statement away.
    counters(ids) {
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
    async insertEntry(row) {
      return turns.take(() => whenUnlocked(() => insertRow.immediate(row), busyTimeoutMs));
    },
    async count() {
      return countAll.get()?.n ?? 0;
    },
    async health() {
      return { schemaStep: schemaStep.get() ?? 0, expectedStep, listening: null };
    },
    poolStats: () => null,
    sql,
    onListingChanged(listener) {
      listingChanged = listener;
    },
    catchUp,
    catchUpShared(then, failed) {
      if (lookedThisTurn) {
        waiting.push({ then, failed });
        return;
      }
      lookedThisTurn = true;
      setImmediate(endTurn);
      catchUp();
      then();
    },
    watching: true,
    pageMaxAgeMs: Infinity,
    async close() {
      if (!open) return;
      open = false;
      // A console transaction under way finishes first.
      await turns.take(() => undefined);
      await Promise.all([pageReader.close(), farReader.close(), searchReader.close(), adminReader.close()]);
      db.close();
    },
  };
}
