import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AdminStore } from '../src/admin/adminStore';
import { openAdminStore } from '../src/admin/openAdminStore';
import type { CatalogueStore } from '../src/store/catalogueStore';
import { pictureFileName } from '../src/content/entryWriter';

/** Real pictures of each kind taken, 8×6 pixels. */
export const TINY_PICTURES: Readonly<Record<'png' | 'jpg' | 'webp', Buffer>> = {
  png: fs.readFileSync(path.join(__dirname, 'fixtures', 'tiny.png')),
  jpg: fs.readFileSync(path.join(__dirname, 'fixtures', 'tiny.jpg')),
  webp: fs.readFileSync(path.join(__dirname, 'fixtures', 'tiny.webp')),
};

/** The name the service gives an entry picture of these bytes whose name slugs to `stem`. */
export const servedPictureName = (stem: string, bytes: Buffer, ext: string) =>
  pictureFileName(stem, crypto.createHash('sha256').update(bytes).digest(), ext);

/** A real picture of the kind `name`'s extension says, or `size` bytes for a name that is no picture's. */
export function fileFor(name: string, size: number): Buffer {
  const ext = path.extname(name).toLowerCase().slice(1);
  if (ext === 'png' || ext === 'jpg' || ext === 'webp') return TINY_PICTURES[ext];
  if (ext === 'jpeg') return TINY_PICTURES.jpg;
  return Buffer.alloc(size, 1);
}

/**
 * What an import folder holds: mods are filled with their size in bytes; the
 * picture and liveries are real pictures of their kind, or the bytes given.
 */
export interface Source {
  meta?: unknown;
  picture?: string | null;
  pictureBytes?: Buffer;
  mods?: Record<string, number>;
  liveries?: Record<string, number | Buffer>;
}

/** What the import writes to, as the import command opens it: the console's store on the catalogue store. */
export function importCatalogue(store: CatalogueStore): AdminStore {
  return openAdminStore(store);
}

export const DEFAULT_META = {
  name: 'Rinjani DD UHD Kirana',
  description: 'Double decker',
  youtube_video: 'https://youtu.be/abc',
  pack: 2,
};

/** Writes an import folder under `parent`: entry.json, the picture, mods/ and liveries/. */
export function makeImportSource(
  parent: string,
  {
    meta,
    picture = 'picture.png',
    pictureBytes,
    mods = { 'rinjani_dd.bussidmod': 1536 * 1024 },
    liveries = {},
  }: Source = {},
): string {
  const dir = fs.mkdtempSync(path.join(parent, 'src-'));
  fs.writeFileSync(
    path.join(dir, 'entry.json'),
    typeof meta === 'string' ? meta : JSON.stringify(meta ?? DEFAULT_META),
  );
  if (picture) fs.writeFileSync(path.join(dir, picture), pictureBytes ?? fileFor(picture, 9));
  fs.mkdirSync(path.join(dir, 'mods'));
  for (const [n, size] of Object.entries(mods)) fs.writeFileSync(path.join(dir, 'mods', n), Buffer.alloc(size, 7));
  if (Object.keys(liveries).length) fs.mkdirSync(path.join(dir, 'liveries'));
  for (const [n, bytes] of Object.entries(liveries))
    fs.writeFileSync(path.join(dir, 'liveries', n), typeof bytes === 'number' ? fileFor(n, bytes) : bytes);
  return dir;
}

/** Every file under the content folder (served folders, digests, staging), as relative paths. */
export function everyContentFile(contentDir: string): string[] {
  if (!fs.existsSync(contentDir)) return [];
  return (fs.readdirSync(contentDir, { recursive: true }) as string[])
    .filter((rel) => !fs.statSync(path.join(contentDir, rel)).isDirectory())
    .sort();
}
