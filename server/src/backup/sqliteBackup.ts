import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CONTENT_FOLDERS, type ContentFolder } from '../content/contentDirs';
import { isKeptName, VERSIONS_DIR } from '../content/fileVersions';
import { hashFile, writeDigest } from '../content/digests';
import { SQLITE_MIGRATIONS } from '../store/sqliteMigrations';
import { isSafeFileName } from '../../../shared/file_name';
import { claimForRestore } from './inUse';
import { TRASH_DIR } from '../content/trashFiles';

/**
 * A backup is one folder: the catalogue (`catalogue.db`), the content files its rows
 * name (`content/images/…`, `content/file/…`, `content/livery/…`, the kept files of mod
 * files' earlier versions, `content/.versions/…`, and the trash's, `content/.trash/<id>/…`)
 * and their SHA-256 (`content.sha256`, as `sha256sum -c` reads it from inside `content/`).
 */
export const BACKUP_CATALOGUE = 'catalogue.db';
export const BACKUP_CONTENT = 'content';
export const BACKUP_LIST = 'content.sha256';

/** One step copies every page: it reads one snapshot, so writes meanwhile are wholly in or wholly out. */
const ALL_PAGES = 0x7fffffff;

/**
 * How often a backup takes a new snapshot when a file its snapshot names went meanwhile (an entry deleted, a file
 * replaced by another name): each new snapshot no longer names it.
 */
const SNAPSHOT_TRIES = 5;

/** The folders of the content folder a backup holds (the trash's are made as its files need them). */
const BACKED_FOLDERS = [...CONTENT_FOLDERS, VERSIONS_DIR] as const;

/**
 * A content file as `folder/name` (a kept version's `.versions/name`, a trashed one's
 * `.trash/<id>/folder/name`), the form the list and every message use.
 */
type ContentPath = string;

const CONTENT_PATH = /^((?:\.trash\/[0-9a-f]{24}\/)?)(images|file|livery)\/(.+)$/;

/** The parts of a served or trashed file's path: the trash folder it is in (null for a served file), its folder and name. */
function partsOf(file: ContentPath): { trash: string | null; folder: ContentFolder; name: string } | null {
  const m = CONTENT_PATH.exec(file);
  if (!m || !isSafeFileName(m[3])) return null;
  return { trash: m[1] ? m[1].slice(TRASH_DIR.length + 1, -1) : null, folder: m[2] as ContentFolder, name: m[3] };
}

/** Is this a path a backup holds: a served file, a kept version's, a trashed one's? */
const isBackedPath = (file: ContentPath) =>
  partsOf(file) !== null || (file.startsWith(`${VERSIONS_DIR}/`) && isKeptName(file.slice(VERSIONS_DIR.length + 1)));

function refuseExisting(file: string, what: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) throw new Error(`${f} already exists; ${what}`);
  }
}

/** Flushes a file or folder, so what was written to it survives a crash. */
function flush(target: string): void {
  const fd = fs.openSync(target, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A link, not a rename: it fails rather than replace a file that appeared meanwhile. */
function putInPlace(part: string, target: string): void {
  flush(part);
  fs.linkSync(part, target);
  fs.unlinkSync(part);
  flush(path.dirname(target));
}

/** A name beside `target` that no other run uses: a run killed part-way leaves it, and it blocks nothing. */
const partOf = (target: string) => `${target}.part-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;

/** "ok", or what SQLite's integrity check found first. */
function integrity(db: Database.Database): string {
  return String(db.pragma('integrity_check', { simple: true }));
}

/** Every content file the catalogue's rows name (hidden entries' too), sorted. */
function namedFiles(db: Database.Database): ContentPath[] {
  const named = new Set<ContentPath>();
  const rows = db.prepare('SELECT images, download, livery FROM entries').all() as Array<{
    images: string | null;
    download: string | null;
    livery: string | null;
  }>;
  const add = (folder: ContentFolder, list: string | null) => {
    for (const name of (list ?? '').split(',')) {
      if (name === '') continue;
      if (!isSafeFileName(name)) throw new Error(`the catalogue names a file that is no content file name: ${name}`);
      named.add(`${folder}/${name}`);
    }
  };
  for (const row of rows) {
    add('images', row.images);
    add('file', row.download);
    add('livery', row.livery);
  }
  // A catalogue from before versions were kept has no such table.
  const versions = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'file_versions'").get();
  if (versions) {
    for (const { kept } of db.prepare('SELECT kept FROM file_versions WHERE kept IS NOT NULL').all() as Array<{
      kept: string;
    }>) {
      if (!isKeptName(kept)) throw new Error(`the catalogue names a kept version that is no kept file's name: ${kept}`);
      named.add(`${VERSIONS_DIR}/${kept}`);
    }
  }
  // The trash's files, under the folder of the row that names them (a catalogue from before the trash has none).
  const hasTrash = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'trash'").get();
  const trash = hasTrash
    ? (db.prepare('SELECT id, files FROM trash').all() as Array<{ id: string; files: string }>)
    : [];
  for (const row of trash) {
    for (const file of row.files.split(',')) {
      if (file === '') continue;
      const parts = partsOf(file);
      if (!parts || parts.trash !== null || !/^[0-9a-f]{24}$/.test(row.id)) {
        throw new Error(`the catalogue's trash names a file that is no content file: ${row.id} ${file}`);
      }
      named.add(`${TRASH_DIR}/${row.id}/${file}`);
    }
  }
  return [...named].sort();
}

function catalogueFiles(database: string): ContentPath[] {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    return namedFiles(db);
  } finally {
    db.close();
  }
}

/** The list as `sha256sum` writes it: hex digest, two spaces, the path. */
function listText(digests: Map<ContentPath, string>): string {
  return [...digests].map(([file, hex]) => `${hex}  ${file}\n`).join('');
}

function readList(file: string): Map<ContentPath, string> {
  const list = new Map<ContentPath, string>();
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line === '') continue;
    const m = /^([0-9a-f]{64}) {2}(.+)$/.exec(line);
    if (!m || !isBackedPath(m[2])) throw new Error(`${file} has a line that is no content file's: ${line}`);
    list.set(m[2], m[1]);
  }
  return list;
}

/** Copies a file (a clone where the file system can), flushed; false when there is no such file. */
function copyOne(from: string, to: string): boolean {
  // A trashed file's folder is made as it is needed.
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !fs.existsSync(from)) return false;
    throw err;
  }
  flush(to);
  return true;
}

/** Every folder the files lie in, deepest first, for flushing. */
function folderNames(root: string, files: readonly ContentPath[]): string[] {
  const dirs = new Set<string>(BACKED_FOLDERS.map((folder) => path.join(root, folder)));
  for (const file of files) {
    for (let dir = path.dirname(path.join(root, file)); dir.length > root.length; dir = path.dirname(dir))
      dirs.add(dir);
  }
  return [...dirs].sort((a, b) => b.length - a.length);
}

function makeContentFolders(root: string): void {
  for (const folder of BACKED_FOLDERS) fs.mkdirSync(path.join(root, folder), { recursive: true });
}

/** Takes one consistent snapshot of the live catalogue into `copy` (which must not exist). */
async function snapshot(database: string, copy: string): Promise<void> {
  const source = new Database(database, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(copy, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const db = new Database(copy);
  try {
    const found = integrity(db);
    if (found !== 'ok') throw new Error(`the copy failed its integrity check: ${found}`);
    // One self-contained file: no WAL beside it.
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

export interface BackupHooks {
  /** After each snapshot, before its files are copied (tests change the catalogue here). */
  afterSnapshot?: (attempt: number) => Promise<void>;
}

/**
 * Backs up a live SQLite catalogue and its files into the folder `target`, which must
 * not exist yet. SQLite's online backup takes one consistent snapshot (every commit
 * before its read began, none after) while the service goes on; the files copied are
 * those that snapshot's rows name, each hashed as copied into the backup. A file the
 * snapshot names that is gone by then (a console delete meanwhile) means a new
 * snapshot, which no longer names it. Everything is written under a temporary name
 * beside `target`, flushed, and renamed to `target` at the end; a run that fails
 * removes it, one that is killed leaves it under a name no later run uses.
 */
export async function backupSqlite(
  database: string,
  contentDir: string,
  target: string,
  hooks: BackupHooks = {},
): Promise<{ entries: number; files: number; bytes: number }> {
  if (!fs.existsSync(database)) throw new Error(`no catalogue at ${database}`);
  if (fs.existsSync(target)) throw new Error(`${target} already exists; a backup never replaces anything`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const part = partOf(target);
  fs.mkdirSync(part);
  try {
    const copy = path.join(part, BACKUP_CATALOGUE);
    const content = path.join(part, BACKUP_CONTENT);
    let files: ContentPath[] = [];
    for (let attempt = 1; ; attempt++) {
      fs.rmSync(copy, { force: true });
      fs.rmSync(content, { recursive: true, force: true });
      await snapshot(database, copy);
      await hooks.afterSnapshot?.(attempt);
      files = catalogueFiles(copy);
      makeContentFolders(content);
      const missing = files.filter((file) => !copyOne(path.join(contentDir, file), path.join(content, file)));
      if (missing.length === 0) break;
      if (attempt === SNAPSHOT_TRIES) {
        throw new Error(`the catalogue names ${missing.join(', ')}, not in ${contentDir} (${attempt} snapshots tried)`);
      }
    }
    const digests = new Map<ContentPath, string>();
    let bytes = fs.statSync(copy).size;
    for (const file of files) {
      const copied = path.join(content, file);
      digests.set(file, (await hashFile(copied)).sha256.toString('hex'));
      bytes += fs.statSync(copied).size;
    }
    const list = path.join(part, BACKUP_LIST);
    fs.writeFileSync(list, listText(digests), { flag: 'wx' });
    for (const f of [copy, list, ...folderNames(content, files), content, part]) flush(f);
    const entries = entriesIn(copy);
    if (fs.existsSync(target)) throw new Error(`${target} already exists; a backup never replaces anything`);
    fs.renameSync(part, target);
    flush(path.dirname(target));
    return { entries, files: files.length, bytes };
  } catch (err) {
    fs.rmSync(part, { recursive: true, force: true });
    throw err;
  }
}

function entriesIn(database: string): number {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Checks a backup's catalogue: it opens, passes the integrity check and is at a schema step this code knows. */
function checkCatalogue(file: string): number {
  if (!fs.existsSync(file)) throw new Error(`no backup at ${path.dirname(file)} (it holds no ${BACKUP_CATALOGUE})`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const found = integrity(db);
    if (found !== 'ok') throw new Error(`${file} failed its integrity check: ${found}`);
    const step = db.prepare('SELECT MAX(version) AS step FROM schema_migrations').get() as { step: number | null };
    const known = Math.max(...SQLITE_MIGRATIONS.map((m) => m.version));
    if ((step.step ?? 0) > known) {
      throw new Error(`${file} is at schema step ${step.step}; this service knows steps up to ${known}`);
    }
    return (db.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n;
  } catch (err) {
    if (err instanceof Error && /no such table/.test(err.message)) throw new Error(`${file} is not a catalogue`);
    throw err;
  } finally {
    db.close();
  }
}

/** The first difference between what the catalogue names and what the list holds, or null. */
function listMismatch(named: ContentPath[], list: Map<ContentPath, string>): string | null {
  const unlisted = named.find((file) => !list.has(file));
  if (unlisted) return `the catalogue names ${unlisted}, which ${BACKUP_LIST} does not list`;
  const names = new Set(named);
  const extra = [...list.keys()].find((file) => !names.has(file));
  return extra ? `${BACKUP_LIST} lists ${extra}, which the catalogue does not name` : null;
}

/** A folder that does not exist or holds nothing (a mount point made empty). */
function emptyOrMissing(dir: string): boolean {
  return !fs.existsSync(dir) || (fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0);
}

/**
 * Puts a backup back: the catalogue at `target` and its files in `contentDir`, neither of
 * which may hold anything yet, and refused while a service uses `target` (see inUse).
 * The backup is checked first: its catalogue (integrity, a schema this code knows), its
 * list against the files the catalogue names, and every file against its digest as it
 * is copied. The files get their digest records, so each is served with its digest and
 * strong ETag at once. The content folder is written under a temporary name and renamed
 * into place, then the catalogue is linked into place last.
 */
export async function restoreSqlite(
  backup: string,
  target: string,
  contentDir: string,
): Promise<{ entries: number; files: number }> {
  const catalogue = path.join(backup, BACKUP_CATALOGUE);
  const entries = checkCatalogue(catalogue);
  const listFile = path.join(backup, BACKUP_LIST);
  if (!fs.existsSync(listFile)) throw new Error(`${backup} has no ${BACKUP_LIST}`);
  const list = readList(listFile);
  const mismatch = listMismatch(catalogueFiles(catalogue), list);
  if (mismatch) throw new Error(`${backup} does not match its list: ${mismatch}`);
  refuseExisting(target, 'restore puts a catalogue only where there is none');
  if (!emptyOrMissing(contentDir)) {
    throw new Error(`${contentDir} is not empty; restore puts content files only where there are none`);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const claim = claimForRestore(target);
  const contentPart = partOf(contentDir);
  const part = partOf(target);
  try {
    makeContentFolders(contentPart);
    for (const [file, hex] of list) {
      const to = path.join(contentPart, file);
      if (!copyOne(path.join(backup, BACKUP_CONTENT, file), to)) {
        throw new Error(`${backup} does not match its list: ${file} is missing`);
      }
      const stat = fs.statSync(to);
      const digest = await hashFile(to);
      if (digest.sha256.toString('hex') !== hex) {
        throw new Error(`${backup} does not match its list: ${file} does not have the SHA-256 the list gives`);
      }
      const parts = partsOf(file);
      // A served file gets its digest record; the trash's get theirs when restored.
      if (parts && parts.trash === null) writeDigest(contentPart, parts.folder, parts.name, to, digest, stat);
    }
    for (const dir of folderNames(contentPart, [...list.keys()])) flush(dir);
    flush(contentPart);
    fs.copyFileSync(catalogue, part, fs.constants.COPYFILE_EXCL);
    // The content first: a catalogue in place says the restore finished.
    if (fs.existsSync(contentDir)) fs.rmdirSync(contentDir);
    fs.renameSync(contentPart, contentDir);
    flush(path.dirname(contentDir));
    putInPlace(part, target);
    return { entries, files: list.size };
  } catch (err) {
    fs.rmSync(contentPart, { recursive: true, force: true });
    throw err;
  } finally {
    fs.rmSync(part, { force: true });
    claim.release();
  }
}
