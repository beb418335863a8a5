import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueStore } from '../store/catalogueStore';
import { CONTENT_FOLDERS, ensureContentDirs, type ContentFolder } from './contentDirs';
import { PICTURE_EXTENSIONS, pictureTypeOf } from './contentTypes';
import { DIGESTS_DIR, writeDigest } from './digests';
import { isServableName } from './fileName';
import { formatMegabytes } from './fileSize';
import { copyOpenFile, openRegularFile, readSmallFile, SourceFileError, sourceRoot, type SourceRoot } from './safeCopy';
import { slugify } from './slug';
import { cleanStaleStaging, createStaging, placedFiles, unlinkPlaced } from './staging';

export class ImportError extends Error {}

/**
 * Bounds on what entry.json may hold: every page carries these texts, so one
 * huge description would weigh on every page and cache that holds its entry.
 */
export const TEXT_LIMITS = {
  /** characters */
  name: 200,
  /** bytes of UTF-8 */
  description: 16 * 1024,
  /** characters */
  youtube_video: 2048,
  /** characters */
  type: 32,
  /** bytes of entry.json itself */
  file: 64 * 1024,
} as const;

interface EntryJson {
  name: string;
  description?: string;
  youtube_video?: string;
  type?: string;
  pack?: string | number;
}

// Names also end up in the comma-separated lists of a record and in the app's
// addresses: plain letters, digits, dot, dash and underscore, on top of the shared rule.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const PICTURES = PICTURE_EXTENSIONS.map((ext) => `picture${ext}`);

function readEntryJson(root: SourceRoot): EntryJson {
  const file = path.join(root.dir, 'entry.json');
  let data: unknown;
  try {
    data = JSON.parse(readSmallFile(file, root, TEXT_LIMITS.file));
  } catch (err) {
    throw new ImportError(`cannot read ${file}: ${(err as Error).message}`);
  }
  if (typeof data !== 'object' || data === null) throw new ImportError('entry.json must hold an object');
  const o = data as Record<string, unknown>;
  const str = (k: string) => {
    if (o[k] !== undefined && typeof o[k] !== 'string') throw new ImportError(`entry.json: ${k} must be a string`);
    return o[k] as string | undefined;
  };
  const atMost = (k: 'name' | 'youtube_video' | 'type', value: string | undefined) => {
    if (value !== undefined && [...value].length > TEXT_LIMITS[k]) {
      throw new ImportError(`entry.json: ${k} must be at most ${TEXT_LIMITS[k]} characters`);
    }
    return value;
  };
  const name = atMost('name', str('name')?.trim());
  if (!name) throw new ImportError('entry.json: name is required');
  const youtube = atMost('youtube_video', str('youtube_video'));
  if (youtube && !/^https:\/\/\S+$/.test(youtube))
    throw new ImportError('entry.json: youtube_video must be an https address');
  const description = str('description');
  if (description !== undefined && Buffer.byteLength(description, 'utf8') > TEXT_LIMITS.description) {
    throw new ImportError(`entry.json: description must be at most ${TEXT_LIMITS.description} bytes`);
  }
  const pack = o.pack;
  if (pack !== undefined && !/^\d{1,9}$/.test(String(pack))) throw new ImportError('entry.json: pack must be a number');
  return {
    name,
    description,
    youtube_video: youtube,
    type: atMost('type', str('type')),
    pack: pack as string | number | undefined,
  };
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

/**
 * Adds one entry from a folder holding entry.json, picture.png|jpg|jpeg|webp,
 * mods/* and optional liveries/* (pictures). Everything is checked before the
 * first byte is copied; the copies go to a staging folder first and are put in
 * place together just before the entry's row is written. A failure, or a kill,
 * leaves the served folders as they were: a failure undoes its own steps, and
 * each import first clears what killed ones left.
 */
export interface ImportHooks {
  /** After each file is copied to staging (`from` is its source path): lets a test act between two copies. */
  onCopied?: (from: string) => void;
}

export async function importEntry(
  store: CatalogueStore,
  contentDir: string,
  dir: string,
  hooks: ImportHooks = {},
): Promise<ImportResult> {
  const dirs = ensureContentDirs(contentDir);
  await cleanStaleStaging(contentDir, async (placed) => {
    const picture = placed.find((rel) => rel.startsWith(`images${path.sep}`));
    return picture !== undefined && hasPicture(store, path.basename(picture));
  });
  if (kindOf(dir) !== 'folder') throw new ImportError(`${dir} is not a folder`);
  const root = sourceRoot(dir);
  const meta = readEntryJson(root);
  const picture = findPicture(dir);
  const mods = listFiles(path.join(dir, 'mods'), 'mods');
  if (mods.length === 0) throw new ImportError('mods/ must hold at least one file');
  const liveries = listFiles(path.join(dir, 'liveries'), 'liveries');
  for (const l of liveries) {
    if (!pictureTypeOf(l)) throw new ImportError(`livery ${l} is not a picture: use ${PICTURE_EXTENSIONS.join(', ')}`);
  }

  // A name in a script without Latin letters ("日本語") has no slug: the picture is then
  // named after the first mod file, whose name is plain ASCII and new to the folder.
  const slug = slugify(meta.name) || slugify(path.parse(mods[0]).name);
  if (!slug)
    throw new ImportError('neither the name nor the first mod file gives letters or digits to name the picture');
  const copies: Copy[] = [
    { from: path.join(dir, picture), folder: 'images', name: `${slug}${path.extname(picture)}` },
    ...mods.map((m): Copy => ({ from: path.join(dir, 'mods', m), folder: 'file', name: m })),
    ...liveries.map((l): Copy => ({ from: path.join(dir, 'liveries', l), folder: 'livery', name: l })),
  ];
  for (const c of copies) {
    if (!isServableName(c.name) || !PLAIN_NAME.test(c.name)) {
      throw new ImportError(
        `unsafe file name "${c.name}": use letters, digits, dot, dash, underscore, at most 255 bytes, not "." or ".."`,
      );
    }
    if (fs.existsSync(path.join(dirs[c.folder], c.name))) {
      throw new ImportError(`${c.folder}/${c.name} already exists in the content folder; rename it`);
    }
  }

  const staging = createStaging(contentDir);
  try {
    for (const folder of CONTENT_FOLDERS) fs.mkdirSync(path.join(staging, folder));
    const sizes = new Map<string, number>();
    const digests = new Map<Copy, Buffer>();
    for (const c of copies) {
      const staged = path.join(staging, c.folder, c.name);
      let fd: number;
      try {
        fd = openRegularFile(c.from, root);
      } catch (err) {
        if (err instanceof SourceFileError) throw new ImportError(err.message);
        throw err;
      }
      try {
        const { size, sha256 } = copyOpenFile(fd, staged);
        sizes.set(`${c.folder}/${c.name}`, size);
        digests.set(c, sha256);
        writeDigest(staging, c.folder, c.name, staged, sha256);
      } finally {
        fs.closeSync(fd);
      }
      hooks.onCopied?.(c.from);
    }
    // Into place: a hard link refuses a name that appeared since the check above.
    for (const rel of stagedRelatives(copies)) {
      try {
        fs.mkdirSync(path.dirname(path.join(contentDir, rel)), { recursive: true });
        fs.linkSync(path.join(staging, rel), path.join(contentDir, rel));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new ImportError(`${rel} already exists; rename it`);
        throw err;
      }
    }
    const id = await store.insertEntry({
      name: meta.name,
      description: meta.description ?? '',
      youtube_video: meta.youtube_video ?? '',
      type: meta.type || 'bus',
      pack: String(meta.pack ?? '0'),
      images: copies[0].name,
      download: mods.join(','),
      filesize: mods.map((m) => formatMegabytes(sizes.get(`file/${m}`) ?? 0)).join(','),
      livery: liveries.length > 0 ? liveries.join(',') : '',
    });
    fs.rmSync(staging, { recursive: true, force: true });
    // Linking into place and removing the staged names moved each file's change time: the records name the
    // files as they now stay (until then, for a moment, they are served without a digest, never a wrong one).
    for (const [c, sha256] of digests) {
      writeDigest(contentDir, c.folder, c.name, path.join(contentDir, c.folder, c.name), sha256);
    }
    return { id, copied: copies.map((c) => `${c.folder}/${c.name}`) };
  } catch (err) {
    unlinkPlaced(contentDir, staging, placedFiles(contentDir, staging));
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
}

/** Every staged path of the copies: the file and its digest record. */
function stagedRelatives(copies: readonly Copy[]): string[] {
  return copies.flatMap((c) => [path.join(c.folder, c.name), path.join(DIGESTS_DIR, c.folder, c.name)]);
}
