import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueStore } from '../store/catalogueStore';
import { ensureContentDirs } from './contentDirs';
import { formatMegabytes } from './fileSize';
import { slugify } from './slug';

export class ImportError extends Error {}

interface EntryJson {
  name: string;
  description?: string;
  youtube_video?: string;
  type?: string;
  pack?: string | number;
}

// Stricter than what the server will serve: imported names end up in URLs the app builds.
const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const PICTURES = ['picture.png', 'picture.jpg', 'picture.jpeg'];

function readEntryJson(dir: string): EntryJson {
  const file = path.join(dir, 'entry.json');
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ImportError(`cannot read ${file}: ${(err as Error).message}`);
  }
  if (typeof data !== 'object' || data === null) throw new ImportError('entry.json must hold an object');
  const o = data as Record<string, unknown>;
  const str = (k: string) => {
    if (o[k] !== undefined && typeof o[k] !== 'string') throw new ImportError(`entry.json: ${k} must be a string`);
    return o[k] as string | undefined;
  };
  const name = str('name')?.trim();
  if (!name) throw new ImportError('entry.json: name is required');
  const youtube = str('youtube_video');
  if (youtube && !/^https:\/\/\S+$/.test(youtube))
    throw new ImportError('entry.json: youtube_video must be an https address');
  const pack = o.pack;
  if (pack !== undefined && !/^\d+$/.test(String(pack))) throw new ImportError('entry.json: pack must be a number');
  return {
    name,
    description: str('description'),
    youtube_video: youtube,
    type: str('type'),
    pack: pack as string | number | undefined,
  };
}

function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((d) => !d.name.startsWith('.'))
    .map((d) => {
      if (!d.isFile()) throw new ImportError(`${path.join(dir, d.name)} is not a regular file`);
      return d.name;
    })
    .sort();
}

export interface ImportResult {
  id: number;
  copied: string[];
}

/**
 * Adds one entry from a folder holding entry.json, picture.png|jpg, mods/* and
 * optional liveries/*. Everything is checked before the first file is copied.
 */
export async function importEntry(store: CatalogueStore, contentDir: string, dir: string): Promise<ImportResult> {
  const meta = readEntryJson(dir);
  const dirs = ensureContentDirs(contentDir);
  const picture = PICTURES.find((p) => fs.existsSync(path.join(dir, p)));
  if (!picture) throw new ImportError(`no picture: expected one of ${PICTURES.join(', ')}`);
  const mods = listFiles(path.join(dir, 'mods'));
  if (mods.length === 0) throw new ImportError('mods/ must hold at least one file');
  const liveries = listFiles(path.join(dir, 'liveries'));

  const slug = slugify(meta.name);
  if (!slug) throw new ImportError('name has no letters or digits to build a picture name from');
  const copies: Array<{ from: string; to: string; name: string }> = [
    { from: path.join(dir, picture), to: dirs.images, name: `${slug}${path.extname(picture)}` },
    ...mods.map((m) => ({ from: path.join(dir, 'mods', m), to: dirs.file, name: m })),
    ...liveries.map((l) => ({ from: path.join(dir, 'liveries', l), to: dirs.livery, name: l })),
  ];
  for (const c of copies) {
    if (!SAFE_FILE.test(c.name) || c.name.includes('..')) {
      throw new ImportError(`unsafe file name "${c.name}": use letters, digits, dot, dash, underscore`);
    }
    if (fs.existsSync(path.join(c.to, c.name))) {
      throw new ImportError(`${path.basename(c.to)}/${c.name} already exists in the content folder; rename it`);
    }
  }

  const copied: string[] = [];
  try {
    for (const c of copies) {
      const target = path.join(c.to, c.name);
      // EXCL guards against a file appearing between the check above and now.
      fs.copyFileSync(c.from, target, fs.constants.COPYFILE_EXCL);
      copied.push(target);
    }
    const sizes = mods.map((m) => formatMegabytes(fs.statSync(path.join(dirs.file, m)).size));
    const id = await store.insertEntry({
      name: meta.name,
      description: meta.description ?? '',
      youtube_video: meta.youtube_video ?? '',
      type: meta.type || 'bus',
      pack: String(meta.pack ?? '0'),
      images: copies[0].name,
      download: mods.join(','),
      filesize: sizes.join(','),
      livery: liveries.length > 0 ? liveries.join(',') : '',
    });
    return { id, copied };
  } catch (err) {
    // Leave the content folder as it was so a fixed retry doesn't hit collisions.
    for (const f of copied) fs.rmSync(f, { force: true });
    throw err;
  }
}
