import fs from 'node:fs';
import path from 'node:path';

/** What an import folder holds; each file is filled with its size in bytes. */
export interface Source {
  meta?: unknown;
  picture?: string | null;
  mods?: Record<string, number>;
  liveries?: Record<string, number>;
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
  { meta, picture = 'picture.png', mods = { 'rinjani_dd.bussidmod': 1536 * 1024 }, liveries = {} }: Source = {},
): string {
  const dir = fs.mkdtempSync(path.join(parent, 'src-'));
  fs.writeFileSync(
    path.join(dir, 'entry.json'),
    typeof meta === 'string' ? meta : JSON.stringify(meta ?? DEFAULT_META),
  );
  if (picture) fs.writeFileSync(path.join(dir, picture), 'png-bytes');
  fs.mkdirSync(path.join(dir, 'mods'));
  for (const [n, size] of Object.entries(mods)) fs.writeFileSync(path.join(dir, 'mods', n), Buffer.alloc(size, 7));
  if (Object.keys(liveries).length) fs.mkdirSync(path.join(dir, 'liveries'));
  for (const [n, size] of Object.entries(liveries))
    fs.writeFileSync(path.join(dir, 'liveries', n), Buffer.alloc(size, 1));
  return dir;
}

/** Every file under the content folder (served folders, digests, staging), as relative paths. */
export function everyContentFile(contentDir: string): string[] {
  if (!fs.existsSync(contentDir)) return [];
  return (fs.readdirSync(contentDir, { recursive: true }) as string[])
    .filter((rel) => !fs.statSync(path.join(contentDir, rel)).isDirectory())
    .sort();
}
