import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CONTENT_FOLDERS } from '../content/contentDirs';
import { currentDigest, hashFile } from '../content/digests';
import { SQLITE_MIGRATIONS } from '../store/sqliteMigrations';

/** Beside a backup: the content folder's files and their SHA-256, as `sha256sum -c` reads them. */
export const contentListOf = (backup: string) => `${backup}.content.sha256`;

/** One step copies every page: it reads one snapshot, so writes meanwhile are wholly in or wholly out. */
const ALL_PAGES = 0x7fffffff;

function refuseExisting(file: string, what: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) throw new Error(`${f} already exists; ${what}`);
  }
}

/** Flushes a file, then the folder that names it, so a file put in place survives a crash. */
function flush(file: string): void {
  for (const [target, flags] of [
    [file, 'r+'],
    [path.dirname(file), 'r'],
  ] as const) {
    const fd = fs.openSync(target, flags);
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** A link, not a rename: it fails rather than replace a file that appeared meanwhile. */
function putInPlace(part: string, target: string): void {
  flush(part);
  fs.linkSync(part, target);
  fs.unlinkSync(part);
  flush(target);
}

/** "ok", or what SQLite's integrity check found first. */
function integrity(db: Database.Database): string {
  return String(db.pragma('integrity_check', { simple: true }));
}

/**
 * Copies a live SQLite catalogue with SQLite's online backup: the copy is one
 * consistent snapshot (every commit before the copy's read began, none after it)
 * while the service goes on counting and serving. The copy is checked, turned into
 * one self-contained file (rollback journal, no WAL beside it) and only then put in
 * place under its name; an existing file is never replaced.
 */
export async function backupSqlite(database: string, target: string): Promise<{ entries: number; bytes: number }> {
  if (!fs.existsSync(database)) throw new Error(`no catalogue at ${database}`);
  refuseExisting(target, 'a backup never replaces a file');
  const part = `${target}.part-${process.pid}`;
  const source = new Database(database, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(part, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  try {
    const copy = new Database(part);
    let entries: number;
    try {
      const found = integrity(copy);
      if (found !== 'ok') throw new Error(`the copy failed its integrity check: ${found}`);
      copy.pragma('journal_mode = DELETE');
      entries = (copy.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n;
    } finally {
      copy.close();
    }
    putInPlace(part, target);
    return { entries, bytes: fs.statSync(target).size };
  } finally {
    fs.rmSync(part, { force: true });
  }
}

/**
 * Every content file and its SHA-256 in hex, as `sha256sum` writes them, with paths
 * relative to the content folder: the recorded digest where it still matches the
 * file, else hashed now.
 */
export async function contentDigests(contentDir: string): Promise<{ text: string; files: number }> {
  const lines: string[] = [];
  for (const folder of CONTENT_FOLDERS) {
    const dir = path.join(contentDir, folder);
    if (!fs.existsSync(dir)) continue;
    const names = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isFile() && !d.name.startsWith('.'))
      .map((d) => d.name)
      .sort();
    for (const name of names) {
      const file = path.join(dir, name);
      const recorded = await currentDigest(contentDir, folder, name, fs.statSync(file));
      const sha256 = recorded !== null ? Buffer.from(recorded, 'base64') : await hashFile(file);
      lines.push(`${sha256.toString('hex')}  ${folder}/${name}`);
    }
  }
  return { text: lines.map((l) => `${l}\n`).join(''), files: lines.length };
}

/**
 * Puts a backup back as the catalogue at `target`, which must not exist yet (nor
 * its WAL files): the backup is checked first (integrity, and a schema this code
 * knows), copied beside the target, flushed and renamed into place.
 */
export function restoreSqlite(backup: string, target: string): { entries: number } {
  if (!fs.existsSync(backup)) throw new Error(`no backup at ${backup}`);
  refuseExisting(target, 'restore puts a catalogue only where there is none');
  const db = new Database(backup, { readonly: true, fileMustExist: true });
  let entries: number;
  try {
    const found = integrity(db);
    if (found !== 'ok') throw new Error(`${backup} failed its integrity check: ${found}`);
    const step = db.prepare('SELECT MAX(version) AS step FROM schema_migrations').get() as { step: number | null };
    const known = Math.max(...SQLITE_MIGRATIONS.map((m) => m.version));
    if ((step.step ?? 0) > known) {
      throw new Error(`${backup} is at schema step ${step.step}; this service knows steps up to ${known}`);
    }
    entries = (db.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n;
  } catch (err) {
    if (err instanceof Error && /no such table/.test(err.message)) throw new Error(`${backup} is not a catalogue`);
    throw err;
  } finally {
    db.close();
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const part = `${target}.part-${process.pid}`;
  try {
    fs.copyFileSync(backup, part, fs.constants.COPYFILE_EXCL);
    putInPlace(part, target);
  } finally {
    fs.rmSync(part, { force: true });
  }
  return { entries };
}
