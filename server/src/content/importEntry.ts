import fs from 'node:fs';
import path from 'node:path';
import type { ContentFolder } from './contentDirs';
import type { ContentRows } from './contentRows';
import { PICTURE_EXTENSIONS } from './contentTypes';
import { EntryTextError, TEXT_LIMITS } from './entryText';
import { EntryFileError, EntryWriter } from './entryWriter';
import { makeEntry, type EntryCatalogue, type EntryFile } from './makeEntry';
import { openRegularFile, readSmallFile, SourceFileError, sourceRoot, type SourceRoot } from './safeCopy';

const PICTURES = PICTURE_EXTENSIONS.map((ext) => `picture${ext}`);

export class ImportError extends Error {}

/** The texts of entry.json, as given (makeEntry checks them). */
function readEntryJson(root: SourceRoot): Record<string, unknown> {
  const file = path.join(root.dir, 'entry.json');
  let data: unknown;
  try {
    data = JSON.parse(readSmallFile(file, root, TEXT_LIMITS.file));
  } catch (err) {
    throw new ImportError(`cannot read ${file}: ${(err as Error).message}`);
  }
  if (typeof data !== 'object' || data === null) throw new ImportError('entry.json must hold an object');
  return data as Record<string, unknown>;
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

export interface ImportResult {
  id: number;
  /** The served files the entry brought, as content-folder paths. */
  copied: string[];
}

export interface ImportOptions {
  /** After each file is copied to staging (`from` is its source path): lets a test act between two copies. */
  onCopied?: (from: string) => void;
}

/** The console's store (AdminStore) as the import uses it: the row with its audit row, and what the rows name. */
export type ImportCatalogue = EntryCatalogue & { contentRows: ContentRows };

/**
 * Adds one entry from a folder holding entry.json, picture.png|jpg|jpeg|webp,
 * mods/* and optional liveries/* (pictures), as the console's publish does
 * (makeEntry), its audit row under "command line". Everything is checked before
 * the first byte is copied, and each file's content as it is copied; the
 * EntryWriter writes the row last. A failure, or a kill, leaves the served
 * folders as they were.
 */
export async function importEntry(
  catalogue: ImportCatalogue,
  contentDir: string,
  dir: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const writer = await EntryWriter.open(contentDir, catalogue.contentRows);
  try {
    if (kindOf(dir) !== 'folder') throw new ImportError(`${dir} is not a folder`);
    const root = sourceRoot(dir);
    const texts = readEntryJson(root);
    const picture = findPicture(dir);
    const mods = listFiles(path.join(dir, 'mods'), 'mods');
    if (mods.length === 0) throw new ImportError('mods/ must hold at least one file');
    const liveries = listFiles(path.join(dir, 'liveries'), 'liveries');
    const source = (from: string, folder: ContentFolder, name: string): EntryFile => ({
      name,
      stage: async () => {
        let fd: number;
        try {
          fd = openRegularFile(from, root);
        } catch (err) {
          if (err instanceof SourceFileError) throw new ImportError(err.message);
          throw err;
        }
        let staged;
        try {
          staged = await writer.stageOpenFile(fd, folder, name, from);
        } finally {
          fs.closeSync(fd);
        }
        options.onCopied?.(from);
        return staged;
      },
    });
    const { id, placements } = await makeEntry(
      writer,
      catalogue,
      texts,
      {
        picture: source(path.join(dir, picture), 'images', picture),
        mods: mods.map((m) => source(path.join(dir, 'mods', m), 'file', m)),
        liveries: liveries.map((l) => source(path.join(dir, 'liveries', l), 'livery', l)),
      },
      null,
    );
    return { id, copied: placements.map((p) => `${p.folder}/${p.name}`) };
  } catch (err) {
    writer.discard();
    if (err instanceof EntryTextError) throw new ImportError(`entry.json: ${err.message}`);
    if (err instanceof EntryFileError) throw new ImportError(err.message);
    throw err;
  }
}
