import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { removeCardCopy, writeCardCopy } from './cardCopy';
import { CONTENT_FOLDERS, type ContentFolder } from './contentDirs';
import { crashPoint } from './crashPoints';
import { digestPath, hashFile, writeDigest } from './digests';

/**
 * The trash's files lie in `.trash/<id>/<folder>/<name>` inside the content folder (so
 * on its volume, never served), one folder per trash row, which names them: a
 * trashed entry's or a removed file's name is free for others meanwhile. Files are
 * moved by a link and an unlink, never a rename, so a move never replaces a file.
 */
export const TRASH_DIR = '.trash';

/** A trash folder this young may belong to a change still open on some instance: settling leaves it alone. */
export const TRASH_SETTLE_MS = 60_000;

export interface ContentFile {
  folder: ContentFolder;
  name: string;
}

export const newTrashId = () => crypto.randomBytes(12).toString('hex');

const TRASH_ID = /^[0-9a-f]{24}$/;

export const servedPath = (contentDir: string, f: ContentFile) => path.join(contentDir, f.folder, f.name);
export const trashedPath = (contentDir: string, id: string, f: ContentFile) =>
  path.join(contentDir, TRASH_DIR, id, f.folder, f.name);

/** A trash row's file list as stored: `folder/name`, comma-separated (names hold no comma). */
export const fileListText = (files: readonly ContentFile[]) => files.map((f) => `${f.folder}/${f.name}`).join(',');

export function parseFileList(text: string): ContentFile[] {
  return text
    .split(',')
    .filter((s) => s !== '')
    .map((s) => {
      const at = s.indexOf('/');
      return { folder: s.slice(0, at) as ContentFolder, name: s.slice(at + 1) };
    });
}

/** Another file holds the name a move puts a file under. */
export class NameTakenError extends Error {}

function sameFile(a: string, b: string): boolean {
  try {
    const sa = fs.lstatSync(a);
    const sb = fs.lstatSync(b);
    return sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}

/** Moves `from` to `to` (false when `from` is not there); done already when both are the same file. */
function moveFile(from: string, to: string): boolean {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.linkSync(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    if (code !== 'EEXIST' || !sameFile(from, to)) throw code === 'EEXIST' ? new NameTakenError(to) : err;
  }
  crashPoint('linked');
  fs.rmSync(from, { force: true });
  crashPoint('unlinked');
  return true;
}

/**
 * Takes served files out of the served folders into trash folder `id`. Their digest
 * records and card copies go (the files are put back with new ones). A file already
 * gone is passed over.
 */
export function moveToTrash(contentDir: string, id: string, files: readonly ContentFile[]): void {
  for (const f of files) {
    moveFile(servedPath(contentDir, f), trashedPath(contentDir, id, f));
    fs.rmSync(digestPath(contentDir, f.folder, f.name), { force: true });
    if (f.folder === 'images') removeCardCopy(contentDir, f.name);
  }
}

/** Undoes moveToTrash for a change that did not commit (the names were the entry's all along). */
export function undoTrash(contentDir: string, id: string, files: readonly ContentFile[]): void {
  for (const f of files) moveFile(trashedPath(contentDir, id, f), servedPath(contentDir, f));
  fs.rmSync(path.join(contentDir, TRASH_DIR, id), { recursive: true, force: true });
}

/**
 * Puts trash folder `id`'s files back under their names, each with its digest record
 * (and a picture's card copy), then removes the folder. For a committed restore: the
 * rows name these files again.
 */
export async function moveBack(contentDir: string, id: string, files: readonly ContentFile[]): Promise<void> {
  for (const f of files) {
    const served = servedPath(contentDir, f);
    if (!moveFile(trashedPath(contentDir, id, f), served) && !fs.existsSync(served)) continue;
    const stat = fs.statSync(served);
    writeDigest(contentDir, f.folder, f.name, served, await hashFile(served), stat);
    if (f.folder === 'images') await writeCardCopy(contentDir, f.name).catch(() => false);
  }
  fs.rmSync(path.join(contentDir, TRASH_DIR, id), { recursive: true, force: true });
}

/** Removes trash folder `id` and its files (a purge that committed). */
export function removeTrashed(contentDir: string, id: string): void {
  fs.rmSync(path.join(contentDir, TRASH_DIR, id), { recursive: true, force: true });
}

/** What settling asks of the committed rows. */
export interface TrashRows {
  /** The ids of the trash rows. */
  trashIds(): Promise<Set<string>>;
  /** Does a row that is no trash row (an entry's lists) name this file? */
  named(folder: ContentFolder, name: string): Promise<boolean>;
}

/**
 * Settles trash folders no row holds, left by a change killed part way, once older than
 * TRASH_SETTLE_MS: a file an entry names again and that is not served is put back (a
 * restore that committed, or a move into the trash that did not); anything else goes
 * (a purge that committed). A folder a row holds is the trash's and stays as it is.
 */
export async function settleTrash(contentDir: string, rows: TrashRows, now = Date.now()): Promise<string[]> {
  const root = path.join(contentDir, TRASH_DIR);
  let ids: string[];
  try {
    ids = fs.readdirSync(root);
  } catch {
    return [];
  }
  const held = await rows.trashIds();
  const settled: string[] = [];
  for (const id of ids) {
    if (!TRASH_ID.test(id) || held.has(id)) continue;
    const dir = path.join(root, id);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(dir);
    } catch {
      continue;
    }
    if (now - stat.mtimeMs < TRASH_SETTLE_MS) continue;
    // Read again: a row committed since the list was read keeps the folder.
    if ((await rows.trashIds()).has(id)) continue;
    const back: ContentFile[] = [];
    for (const folder of CONTENT_FOLDERS) {
      let names: string[];
      try {
        names = fs.readdirSync(path.join(dir, folder));
      } catch {
        continue;
      }
      for (const name of names) {
        const f = { folder, name };
        if (!fs.existsSync(servedPath(contentDir, f)) && (await rows.named(folder, name))) back.push(f);
      }
    }
    await moveBack(contentDir, id, back);
    settled.push(id);
  }
  return settled;
}
