import fs from 'node:fs';
import path from 'node:path';
import { CONTENT_FOLDERS, type ContentFolder } from '../routes/contentFiles';

export function ensureContentDirs(contentDir: string): Record<ContentFolder, string> {
  const dirs = {} as Record<ContentFolder, string>;
  for (const f of CONTENT_FOLDERS) {
    dirs[f] = path.join(contentDir, f);
    fs.mkdirSync(dirs[f], { recursive: true });
  }
  return dirs;
}
