import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Whether a service uses a SQLite catalogue, told by a small SQLite file beside it,
 * `.NAME.in-use` (a dot file, so moving `catalogue.db*` aside leaves it where the
 * service's path is). Every service holds a read lock on it while it runs; a restore
 * takes its exclusive lock, which it cannot have while any service holds the read
 * lock. The locks are the system's (SQLite's POSIX locks), so a service killed outright
 * leaves none behind.
 */
export function inUseFile(database: string): string {
  return path.join(path.dirname(database), `.${path.basename(database)}.in-use`);
}

export interface Held {
  release(): void;
}

function open(database: string, busyMs: number): Database.Database {
  const db = new Database(inUseFile(database));
  try {
    db.pragma(`busy_timeout = ${busyMs}`);
    // A rollback journal: its locks are the plain shared and exclusive ones this relies on.
    db.pragma('journal_mode = DELETE');
    db.exec('CREATE TABLE IF NOT EXISTS in_use (since INTEGER)');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Held by a service for as long as it runs; several services may hold it at once. */
export function holdInUse(database: string): Held {
  let db: Database.Database | null = null;
  try {
    db = open(database, 5000);
    db.exec('BEGIN');
    // The read is what takes the shared lock, kept until the transaction ends.
    db.prepare('SELECT count(*) FROM in_use').get();
  } catch (err) {
    db?.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`a restore into ${database} is under way (it holds ${inUseFile(database)})`);
    }
    throw err;
  }
  const held = db;
  return {
    release: () => {
      held.exec('ROLLBACK');
      held.close();
    },
  };
}

/** Held by a restore while it puts a catalogue at `database`; refused while any service uses that path. */
export function claimForRestore(database: string): Held {
  let db: Database.Database | null = null;
  try {
    db = open(database, 0);
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db?.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `a service is using ${database} (it holds ${inUseFile(database)}); stop every service on it before restoring`,
      );
    }
    throw err;
  }
  const held = db;
  return {
    release: () => {
      held.exec('ROLLBACK');
      held.close();
    },
  };
}
