import fs from 'node:fs';
import path from 'node:path';

/** The content folders; each is served under the same name in the URL. */
export const CONTENT_FOLDERS = ['images', 'file', 'livery'] as const;
export type ContentFolder = (typeof CONTENT_FOLDERS)[number];

export function ensureContentDirs(contentDir: string): Record<ContentFolder, string> {
  const dirs = {} as Record<ContentFolder, string>;
  for (const f of CONTENT_FOLDERS) {
    dirs[f] = path.join(contentDir, f);
    fs.mkdirSync(dirs[f], { recursive: true });
  }
  return dirs;
}
