import type Database from 'better-sqlite3';
import type { Migration } from './migration';
import { indexedWords } from './searchWords';
import { utcDay } from '../counters/days';
import { modNames } from '../content/fileVersions';

/** The search index: each entry's name and description as searchWords made them (indexedWords). */
export const WORDS_TABLE = 'entries_words';

/**
 * The SQLite schema as numbered steps, frozen once released: a change is a new
 * step. Versions match the PostgreSQL steps one for one, so a version names the
 * same schema on both engines. Every step is also safe to run over a database
 * from before this table existed (IF NOT EXISTS throughout).
 */
export const SQLITE_MIGRATIONS: ReadonlyArray<Migration<Database.Database>> = [
  {
    version: 1,
    name: 'entries',
    sql: `
CREATE TABLE IF NOT EXISTS entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  pack TEXT NOT NULL DEFAULT '0',
  type TEXT NOT NULL DEFAULT 'bus',
  filesize TEXT,
  description TEXT,
  images TEXT,
  download TEXT,
  livery TEXT,
  youtube_video TEXT,
  seen INTEGER NOT NULL DEFAULT 0,
  download_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS entries_newest ON entries (created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS entries_type_newest ON entries (type, created_at DESC, id DESC);
`,
  },
  {
    version: 2,
    name: 'search',
    // Full-text index over name and description, kept in step with entries by triggers so
    // every writer (seed, import, another process) updates it in the same transaction.
    // remove_diacritics 2 folds accents ("ünited" = "united"); unicode61 also folds case.
    sql: `
CREATE VIRTUAL TABLE IF NOT EXISTS entries_search USING fts5(
  name, description, content='entries', content_rowid='id',
  tokenize='unicode61 remove_diacritics 2'
);
CREATE TRIGGER IF NOT EXISTS entries_search_insert AFTER INSERT ON entries BEGIN
  INSERT INTO entries_search (rowid, name, description) VALUES (new.id, new.name, new.description);
END;
CREATE TRIGGER IF NOT EXISTS entries_search_delete AFTER DELETE ON entries BEGIN
  INSERT INTO entries_search (entries_search, rowid, name, description)
  VALUES ('delete', old.id, old.name, old.description);
END;
CREATE TRIGGER IF NOT EXISTS entries_search_update AFTER UPDATE OF name, description ON entries BEGIN
  INSERT INTO entries_search (entries_search, rowid, name, description)
  VALUES ('delete', old.id, old.name, old.description);
  INSERT INTO entries_search (rowid, name, description) VALUES (new.id, new.name, new.description);
END;
INSERT INTO entries_search (entries_search) VALUES ('rebuild');
`,
  },
  {
    version: 3,
    name: 'search words',
    // The words are made by searchWords (one rule for both engines, compatibility forms
    // folded) and written by the store beside each entry; the tokenizer only splits them
    // at the spaces between them: every letter, digit and mark (and a character newer
    // than its tables) is a token character, and it removes no accents itself. The
    // prefix indexes make a one- or two-letter word start a single list to read instead
    // of one per indexed word. Deleting an entry deletes its words.
    sql: `
DROP TRIGGER IF EXISTS entries_search_insert;
DROP TRIGGER IF EXISTS entries_search_delete;
DROP TRIGGER IF EXISTS entries_search_update;
DROP TABLE IF EXISTS entries_search;
CREATE VIRTUAL TABLE IF NOT EXISTS ${WORDS_TABLE} USING fts5(
  name, description, content='', contentless_delete=1,
  tokenize="unicode61 remove_diacritics 0 categories 'L* N* M* Cn'",
  prefix='1 2'
);
CREATE TRIGGER IF NOT EXISTS ${WORDS_TABLE}_delete AFTER DELETE ON entries BEGIN
  DELETE FROM ${WORDS_TABLE} WHERE rowid = old.id;
END;
`,
    fill: (db) => {
      db.exec(`INSERT INTO ${WORDS_TABLE} (${WORDS_TABLE}) VALUES ('delete-all')`);
      const add = db.prepare(`INSERT INTO ${WORDS_TABLE} (rowid, name, description) VALUES (?, ?, ?)`);
      // In pieces by id: the connection runs nothing else while a statement is iterated.
      const next = db.prepare<[number], { id: number; name: string; description: string | null }>(
        'SELECT id, name, description FROM entries WHERE id > ? ORDER BY id LIMIT 5000',
      );
      for (let rows = next.all(0); rows.length > 0; rows = next.all(rows[rows.length - 1].id)) {
        for (const r of rows) add.run(r.id, indexedWords(r.name), indexedWords(r.description));
      }
    },
  },
  {
    version: 4,
    name: 'console',
    // The maker's console: entries it hides (kept with their counters and files, left out
    // of every page and search), its accounts, their sessions and the log of what they changed.
    // Sessions and the log name their account by id without a foreign key: removing an
    // account deletes its sessions itself, and its log rows outlive it.
    sql: `
ALTER TABLE entries ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS admin_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'editor')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS admin_sessions_account ON admin_sessions (account_id);
CREATE TABLE IF NOT EXISTS admin_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  account_id INTEGER,
  account_name TEXT NOT NULL,
  action TEXT NOT NULL,
  entry_id INTEGER,
  before_json TEXT,
  after_json TEXT
);
`,
  },
  {
    version: 5,
    name: 'daily counts',
    // Every counted ping also counts into its entry's UTC day (days since 1970-01-01), in the
    // same transaction as the running total. The rows name their entry without a foreign key:
    // a deleted entry's days stay, as do the catalogue's, which are kept apart so that the
    // whole catalogue's chart reads a row per day (in shards, so that instances writing
    // at once on PostgreSQL do not queue on one row; SQLite writes shard 0 only) and never
    // changes its past. The day index covers the counts, so the top entries of a period
    // read only that period's rows. Totals from before this step have no days: the day it
    // ran is kept, and the console says from when its history runs.
    sql: `
CREATE TABLE IF NOT EXISTS entry_days (
  entry_id INTEGER NOT NULL,
  day INTEGER NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0,
  downloads INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (entry_id, day)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS entry_days_by_day ON entry_days (day, entry_id, seen, downloads);
CREATE TABLE IF NOT EXISTS catalogue_days (
  day INTEGER NOT NULL,
  shard INTEGER NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0,
  downloads INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day, shard)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS daily_counts_since (day INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS admin_audit_entry ON admin_audit (entry_id, at);
`,
    fill: (db) => {
      db.prepare(
        'INSERT INTO daily_counts_since (day) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM daily_counts_since)',
      ).run(utcDay(Date.now()));
    },
  },
  {
    version: 6,
    name: 'console sorts',
    // The console lists entries by most downloaded or most viewed as well as newest; each
    // sort reads its index in order (a page is a range of it, not a sort of the catalogue).
    sql: `
CREATE INDEX IF NOT EXISTS entries_most_downloaded ON entries (download_count DESC, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS entries_most_seen ON entries (seen DESC, created_at DESC, id DESC);
`,
  },
  {
    version: 7,
    name: 'entry versions',
    // Every change the console commits raises its entry's version; each of its forms carries
    // the version it was made from, and one made from an older version is refused.
    sql: `
ALTER TABLE entries ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
`,
  },
  {
    version: 8,
    name: 'sign-in limits',
    // The console's failed password checks, counted per client address, per account and
    // address, per account, and the addresses that signed in to an account (src/admin/signInLimits.ts):
    // in the database, so every instance counts them and a restart forgets none. Each row
    // says until when it counts; later writes drop rows past that, oldest first.
    sql: `
CREATE TABLE IF NOT EXISTS admin_sign_in_limits (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS admin_sign_in_limits_expiry ON admin_sign_in_limits (expires_at);
`,
  },
  {
    version: 9,
    name: 'content changes',
    // A change of an entry's files writes its staging folder's name here in its own
    // transaction: after a kill, recovery tells from it alone whether the files the
    // folder put in place were committed (src/content/staging.ts).
    sql: `
CREATE TABLE IF NOT EXISTS content_changes (
  id TEXT PRIMARY KEY,
  at INTEGER NOT NULL
) WITHOUT ROWID;
`,
  },
  {
    version: 10,
    name: 'file downloads',
    // A download ping that names one of its entry's files (a mod file or a livery, as the
    // record lists it) also counts into that file's UTC day, in the same transaction as the
    // entry's total and day. Like the entry's days, no foreign key: a removed file and a
    // deleted entry keep their days. Read by entry (its key's prefix), so no other index.
    sql: `
CREATE TABLE IF NOT EXISTS entry_file_days (
  entry_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  day INTEGER NOT NULL,
  downloads INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (entry_id, name, day)
) WITHOUT ROWID;
`,
  },
  {
    version: 11,
    name: 'file versions',
    // Each mod file's versions (src/content/fileVersions.ts): the current one is served under
    // the file's name; an earlier one's bytes, while kept, lie under .versions/ in the content
    // folder by the name in `kept`, the row recovery and backups keep them by. The current
    // versions' changelogs go to the app with the entry (its changelog field). Files served
    // already become their version 1, with no changelog.
    sql: `
CREATE TABLE IF NOT EXISTS file_versions (
  entry_id INTEGER NOT NULL,
  file TEXT NOT NULL,
  number INTEGER NOT NULL,
  sha256 TEXT,
  size INTEGER,
  created_at INTEGER NOT NULL,
  account_name TEXT,
  changelog TEXT,
  current INTEGER NOT NULL DEFAULT 0,
  kept TEXT,
  PRIMARY KEY (entry_id, file, number)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS file_versions_kept ON file_versions (kept) WHERE kept IS NOT NULL;
ALTER TABLE entries ADD COLUMN changelog TEXT;
`,
    fill: (db) => {
      const insert = db.prepare(
        'INSERT OR IGNORE INTO file_versions (entry_id, file, number, created_at, current) VALUES (?, ?, 1, ?, 1)',
      );
      const rows = db.prepare('SELECT id, download, created_at FROM entries').all() as Array<{
        id: number;
        download: string | null;
        created_at: number;
      }>;
      for (const row of rows) for (const file of modNames(row.download)) insert.run(row.id, file, row.created_at);
    },
  },
  {
    version: 12,
    name: 'drafts and trash',
    // A draft is a hidden entry not yet published; a trashed entry is hidden too, its file
    // lists emptied (its names free for others) and kept in its trash row, which names the
    // files it holds under .trash/<id>/ so recovery keeps them (src/admin/trash.ts). A
    // removed mod file or livery is a trash row of its own kind.
    sql: `
ALTER TABLE entries ADD COLUMN draft INTEGER NOT NULL DEFAULT 0;
ALTER TABLE entries ADD COLUMN trashed INTEGER NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS trash (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  entry_id INTEGER NOT NULL,
  entry_name TEXT NOT NULL,
  files TEXT NOT NULL,
  detail_json TEXT NOT NULL,
  trashed_at INTEGER NOT NULL,
  account_name TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS trash_by_time ON trash (trashed_at);
`,
  },
  {
    version: 13,
    name: 'console secrets',
    // Keys the console makes once and every instance shares: the one that signs a draft's
    // preview links (src/admin/previewLinks.ts). Never sent to anyone, never logged.
    sql: `
CREATE TABLE IF NOT EXISTS admin_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`,
  },
];

/**
 * Brings the file's schema up to date. An up-to-date file is only read (no write
 * lock, so opening it never waits for another process's transaction). Otherwise
 * the steps run in one IMMEDIATE transaction, which takes the write lock before
 * reading the version again: a second process starting at the same moment waits
 * (up to waitMs, longer than the store's short busy wait for requests) and then
 * finds nothing left to do.
 */
export function migrateSqlite(
  db: Database.Database,
  migrations: ReadonlyArray<Migration<Database.Database>> = SQLITE_MIGRATIONS,
  waitMs = 10_000,
): number[] {
  const missing = () => {
    const hasTable = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if (!hasTable) return migrations;
    const done = new Set(db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all());
    return migrations.filter((m) => !done.has(m.version));
  };
  if (missing().length === 0) return [];
  const run = db.transaction(() => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    const applied: number[] = [];
    for (const m of missing()) {
      db.exec(m.sql);
      m.fill?.(db);
      record.run(m.version, m.name, Date.now());
      applied.push(m.version);
    }
    return applied;
  });
  const busyMs = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${Math.max(busyMs, waitMs)}`);
  try {
    return run.immediate();
  } finally {
    db.pragma(`busy_timeout = ${busyMs}`);
  }
}
