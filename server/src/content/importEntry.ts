import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueStore } from '../store/catalogueStore';
import type { ContentFolder } from './contentDirs';
import { PICTURE_EXTENSIONS } from './contentTypes';
import { checkEntryText, EntryTextError, TEXT_LIMITS, type EntryText } from './entryText';
import {
  EntryFileError,
  EntryWriter,
  fileFields,
  fileKindProblem,
  fileNameProblem,
  NO_PICTURE_STEM,
  pictureStem,
  type PictureCommitted,
  type Placement,
} from './entryWriter';
import { openRegularFile, readSmallFile, SourceFileError, sourceRoot, type SourceRoot } from './safeCopy';

const PICTURES = PICTURE_EXTENSIONS.map((ext) => `picture${ext}`);

export class ImportError extends Error {}

function readEntryJson(root: SourceRoot): EntryText {
  const file = path.join(root.dir, 'entry.json');
  let data: unknown;
  try {
    data = JSON.parse(readSmallFile(file, root, TEXT_LIMITS.file));
  } catch (err) {
    throw new ImportError(`cannot read ${file}: ${(err as Error).message}`);
  }
  if (typeof data !== 'object' || data === null) throw new ImportError('entry.json must hold an object');
  try {
    return checkEntryText(data as Record<string, unknown>);
  } catch (err) {
    if (err instanceof EntryTextError) throw new ImportError(`entry.json: ${err.message}`);
    throw err;
  }
}

/** What a path is, without following a symlink; null when nothing is there. */
function kindOf(file: string): 'file' | 'folder' | 'symlink' | 'other' | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (stat.isSymbolicLink()) return 'symlink';
  if (stat.isFile()) return 'file';
  return stat.isDirectory() ? 'folder' : 'other';
}

function listFiles(dir: string, label: string): string[] {
  const kind = kindOf(dir);
  if (kind === null) return [];
  if (kind === 'symlink') throw new ImportError(`${label} is a symlink; symlinks are refused`);
  if (kind !== 'folder') throw new ImportError(`${label} must be a folder`);
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((d) => !d.name.startsWith('.'))
    .map((d) => {
      if (d.isSymbolicLink()) throw new ImportError(`${path.join(dir, d.name)} is a symlink; symlinks are refused`);
      if (!d.isFile()) throw new ImportError(`${path.join(dir, d.name)} is not a regular file`);
      return d.name;
    })
    .sort();
}

function findPicture(dir: string): string {
  for (const p of PICTURES) {
    const kind = kindOf(path.join(dir, p));
    if (kind === null) continue;
    if (kind === 'symlink') throw new ImportError(`${p} is a symlink; symlinks are refused`);
    if (kind !== 'file') throw new ImportError(`${p} is not a regular file`);
    return p;
  }
  throw new ImportError(`no picture: expected one of ${PICTURES.join(', ')}`);
}

interface Copy {
  from: string;
  folder: ContentFolder;
  name: string;
}

/** Has an entry of the catalogue got this picture? Pictures are named after their entry, so at most one has. */
async function hasPicture(store: CatalogueStore, picture: string): Promise<boolean> {
  const count = 100;
  for (let from = 0; ; from += count) {
    const page = await store.page({ type: null, pack: null, from, count });
    if (page.some((e) => e.images === picture)) return true;
    if (page.length < count) return false;
  }
}

export interface ImportResult {
  id: number;
  /** The served files the entry brought, as content-folder paths. */
  copied: string[];
}

export interface ImportOptions {
  /**
   * Tells whether an entry has this picture, for clearing what killed writes left
   * (default: looked for in the listed pages, which leave hidden entries out).
   */
  committed?: PictureCommitted;
  /** After each file is copied to staging (`from` is its source path): lets a test act between two copies. */
  onCopied?: (from: string) => void;
}

/**
 * Adds one entry from a folder holding entry.json, picture.png|jpg|jpeg|webp,
 * mods/* and optional liveries/* (pictures). Everything is checked before the
 * first byte is copied; the files then go through the EntryWriter, which writes
 * the row last. A failure, or a kill, leaves the served folders as they were.
 */
export async function importEntry(
  store: CatalogueStore,
  contentDir: string,
  dir: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const writer = await EntryWriter.open(contentDir, options.committed ?? ((picture) => hasPicture(store, picture)));
  try {
    if (kindOf(dir) !== 'folder') throw new ImportError(`${dir} is not a folder`);
    const root = sourceRoot(dir);
    const meta = readEntryJson(root);
    const picture = findPicture(dir);
    const mods = listFiles(path.join(dir, 'mods'), 'mods');
    if (mods.length === 0) throw new ImportError('mods/ must hold at least one file');
    const liveries = listFiles(path.join(dir, 'liveries'), 'liveries');
    for (const l of liveries) {
      const problem = fileKindProblem('livery', l);
      if (problem) throw new ImportError(problem);
    }

    const stem = pictureStem(meta.name, mods[0]);
    if (!stem) throw new ImportError(NO_PICTURE_STEM);
    const copies: Copy[] = [
      { from: path.join(dir, picture), folder: 'images', name: `${stem}${path.extname(picture)}` },
      ...mods.map((m): Copy => ({ from: path.join(dir, 'mods', m), folder: 'file', name: m })),
      ...liveries.map((l): Copy => ({ from: path.join(dir, 'liveries', l), folder: 'livery', name: l })),
    ];
    for (const c of copies) {
      const problem = fileNameProblem(c.name);
      if (problem) throw new ImportError(problem);
      writer.checkFree(c.folder, c.name);
    }

    const placements: Placement[] = copies.map((c) => {
      let fd: number;
      try {
        fd = openRegularFile(c.from, root);
      } catch (err) {
        if (err instanceof SourceFileError) throw new ImportError(err.message);
        throw err;
      }
      let staged: Placement['staged'];
      try {
        staged = writer.stageOpenFile(fd);
      } finally {
        fs.closeSync(fd);
      }
      options.onCopied?.(c.from);
      return { staged, folder: c.folder, name: c.name };
    });
    const modFiles = placements.filter((p) => p.folder === 'file').map((p) => ({ name: p.name, size: p.staged.size }));
    const id = await writer.publish(placements, () =>
      store.insertEntry({ ...meta, ...fileFields(copies[0].name, modFiles, liveries) }),
    );
    return { id, copied: copies.map((c) => `${c.folder}/${c.name}`) };
  } catch (err) {
    writer.discard();
    if (err instanceof EntryFileError) throw new ImportError(err.message);
    throw err;
  }
}
