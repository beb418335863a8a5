import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CatalogueStore, Counters, Entry, Increment, NewEntry } from './catalogueStore';
import { ENTRY_FIELDS, ENTRY_KEYS, type EntryField, type EntryRecord, type FieldSpec } from './entryFields';
import { searchWords } from './searchWords';

// Every field but the key, in list order: what an insert writes.
const WRITTEN = ENTRY_KEYS.filter((k) => k !== 'id');

function columnSql(key: EntryField): string {
  if (key === 'id') return 'id INTEGER PRIMARY KEY AUTOINCREMENT';
  const f: FieldSpec = ENTRY_FIELDS[key];
  const type = f.kind === 'int' ? 'INTEGER' : 'TEXT';
  const dflt =
    f.default === undefined ? '' : ` DEFAULT ${typeof f.default === 'number' ? f.default : `'${f.default}'`}`;
  return `${key} ${type}${f.nullable ? '' : ' NOT NULL'}${dflt}`;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS entries (
  ${[...ENTRY_KEYS.map(columnSql), 'created_at INTEGER NOT NULL'].join(',\n  ')}
);
CREATE INDEX IF NOT EXISTS entries_newest ON entries (created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS entries_type_newest ON entries (type, created_at DESC, id DESC);
`;

// Full-text index over name and description, kept in step with entries by triggers so
// every writer (seed, import, another process) updates it in the same transaction.
// remove_diacritics 2 folds accents ("ünited" = "united"); unicode61 also folds case.
const SEARCH_SCHEMA = `
CREATE VIRTUAL TABLE entries_search USING fts5(
  name, description, content='entries', content_rowid='id',
  tokenize='unicode61 remove_diacritics 2'
);
CREATE TRIGGER entries_search_insert AFTER INSERT ON entries BEGIN
  INSERT INTO entries_search (rowid, name, description) VALUES (new.id, new.name, new.description);
END;
CREATE TRIGGER entries_search_delete AFTER DELETE ON entries BEGIN
  INSERT INTO entries_search (entries_search, rowid, name, description)
  VALUES ('delete', old.id, old.name, old.description);
END;
CREATE TRIGGER entries_search_update AFTER UPDATE OF name, description ON entries BEGIN
  INSERT INTO entries_search (entries_search, rowid, name, description)
  VALUES ('delete', old.id, old.name, old.description);
  INSERT INTO entries_search (rowid, name, description) VALUES (new.id, new.name, new.description);
END;
INSERT INTO entries_search (entries_search) VALUES ('rebuild');
`;

type EntryRow = EntryRecord & { created_at: number };

const COLUMNS = [...ENTRY_KEYS, 'created_at'].join(', ');
const ORDER = 'ORDER BY created_at DESC, id DESC LIMIT @count OFFSET @from';

/**
 * Every word as a quoted prefix ("jet"* matches "Jetbus"), joined by AND: quoting
 * makes operators and punctuation plain text, and the words hold no quotes.
 */
function matchExpression(words: readonly string[], column?: 'name'): string {
  const all = words.map((w) => `"${w}"*`).join(' ');
  return column ? `${column} : (${all})` : all;
}

function toEntry(row: EntryRow): Entry {
  const { created_at, ...rest } = row;
  return { ...rest, createdAt: created_at };
}

export interface SqliteStoreOptions {
  /**
   * FULL (default) fsyncs the WAL on every commit so an acknowledged ping
   * survives power loss, not just a crash; group commit makes that cheap.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): CatalogueStore {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  const hasSearch = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'entries_search'").get();
  // A database from before search gets its index built from the rows it holds.
  if (!hasSearch) db.transaction(() => db.exec(SEARCH_SCHEMA))();

  // One statement per filter combination so each can use an index.
  const pageAll = db.prepare<{ from: number; count: number }, EntryRow>(`SELECT ${COLUMNS} FROM entries ${ORDER}`);
  const pageType = db.prepare<{ type: string; from: number; count: number }, EntryRow>(
    `SELECT ${COLUMNS} FROM entries WHERE type = @type ${ORDER}`,
  );
  const pagePack = db.prepare<{ pack: string; from: number; count: number }, EntryRow>(
    `SELECT ${COLUMNS} FROM entries WHERE pack = @pack ${ORDER}`,
  );
  const pageBoth = db.prepare<{ type: string; pack: string; from: number; count: number }, EntryRow>(
    `SELECT ${COLUMNS} FROM entries WHERE type = @type AND pack = @pack ${ORDER}`,
  );
  // Search: entries whose name holds every word first, then the rest; newest first within each.
  const searchStatements = new Map<string, Database.Statement<Record<string, unknown>, EntryRow>>();
  const searchStatement = (byType: boolean, byPack: boolean) => {
    const key = `${byType}:${byPack}`;
    let stmt = searchStatements.get(key);
    if (!stmt) {
      const filters = `${byType ? 'AND e.type = @type ' : ''}${byPack ? 'AND e.pack = @pack ' : ''}`;
      stmt = db.prepare<Record<string, unknown>, EntryRow>(
        `SELECT ${COLUMNS.replace(/(\w+)/g, 'e.$1')} FROM entries_search s JOIN entries e ON e.id = s.rowid
         WHERE entries_search MATCH @match ${filters}
         ORDER BY e.id NOT IN (SELECT rowid FROM entries_search WHERE entries_search MATCH @nameMatch),
           e.created_at DESC, e.id DESC
         LIMIT @count OFFSET @from`,
      );
      searchStatements.set(key, stmt);
    }
    return stmt;
  };
  const addSeen = db.prepare<[number, number], { total: number }>(
    'UPDATE entries SET seen = seen + ? WHERE id = ? RETURNING seen AS total',
  );
  const addDownloads = db.prepare<[number, number], { total: number }>(
    'UPDATE entries SET download_count = download_count + ? WHERE id = ? RETURNING download_count AS total',
  );
  const getCounters = db.prepare<[number], Counters>('SELECT seen, download_count FROM entries WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO entries (${WRITTEN.join(', ')}, created_at) VALUES (${WRITTEN.map((k) => `@${k}`).join(', ')}, @created_at)`,
  );
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM entries');

  const applyAll = db.transaction((increments: readonly Increment[]) =>
    increments.map((inc) => {
      const stmt = inc.kind === 'seen' ? addSeen : addDownloads;
      return stmt.get(inc.by, inc.id)?.total ?? null;
    }),
  );

  // Building full rows costs far more than the query itself, and the listing is
  // read much more often than it changes. Any write empties the cache: ours
  // directly, other processes' (the import CLI) via data_version.
  // Each page() result is a fresh array whenever the data changed, so callers may
  // cache anything derived from it (the route caches the response body) by identity.
  const pageCache = new Map<string, Entry[]>();
  // Prepared once: db.pragma() would compile the statement on every page request.
  const dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
  const dataVersion = () => dataVersionStmt.get() as number;
  let cachedVersion = dataVersion();

  let open = true;
  // better-sqlite3 is synchronous: each call completes before it returns; async
  // only to fit the interface (a rejected promise instead of a throw).
  return {
    async page({ type, pack, search = null, from, count }) {
      const version = dataVersion();
      if (version !== cachedVersion) {
        cachedVersion = version;
        pageCache.clear();
      }
      const key = JSON.stringify([type, pack, search, from, count]);
      const hit = pageCache.get(key);
      if (hit) return hit;
      let rows: EntryRow[];
      const words = search === null ? null : searchWords(search);
      if (words !== null) {
        rows =
          words.length === 0
            ? []
            : searchStatement(type !== null, pack !== null).all({
                match: matchExpression(words),
                nameMatch: matchExpression(words, 'name'),
                ...(type !== null && { type }),
                ...(pack !== null && { pack }),
                from,
                count,
              });
      } else if (type !== null && pack !== null) rows = pageBoth.all({ type, pack, from, count });
      else if (type !== null) rows = pageType.all({ type, from, count });
      else if (pack !== null) rows = pagePack.all({ pack, from, count });
      else rows = pageAll.all({ from, count });
      const entries = rows.map(toEntry);
      if (pageCache.size >= 512) pageCache.clear();
      pageCache.set(key, entries);
      return entries;
    },
    async applyIncrements(increments) {
      if (increments.length === 0) return [];
      pageCache.clear();
      return applyAll(increments);
    },
    async counters(id) {
      return getCounters.get(id) ?? null;
    },
    async insertEntry(entry: NewEntry) {
      pageCache.clear();
      const row: Record<string, string | number | null> = { created_at: entry.createdAt ?? Date.now() };
      for (const key of WRITTEN) {
        const f: FieldSpec = ENTRY_FIELDS[key];
        row[key] = (entry as Partial<EntryRecord>)[key] ?? f.default ?? null;
      }
      const result = insert.run(row);
      return Number(result.lastInsertRowid);
    },
    async count() {
      return countAll.get()?.n ?? 0;
    },
    async close() {
      if (!open) return;
      open = false;
      db.close();
    },
  };
}
