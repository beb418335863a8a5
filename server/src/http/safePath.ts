import fs from 'node:fs';
import path from 'node:path';

export type FoundFile = { file: string; stat: fs.Stats };

/**
 * Resolves `relative` under a folder that every request reads, to the real path
 * of a regular file still inside the folder's real path (symlinks pointing
 * outside are refused), or null. The folder's own real path is looked up once it
 * exists, not on each request (it may be created after the server starts).
 */
export function folderResolver(root: string): (relative: string) => Promise<FoundFile | null> {
  let realRoot: string | null = null;
  return async (relative) => {
    if (realRoot === null) {
      try {
        realRoot = await fs.promises.realpath(root);
      } catch {
        return null;
      }
    }
    return resolveUnderRealRoot(realRoot, relative);
  };
}

async function resolveUnderRealRoot(realRoot: string, relative: string): Promise<FoundFile | null> {
  const candidate = path.resolve(realRoot, relative);
  if (!isWithin(realRoot, candidate)) return null;
  try {
    const real = await fs.promises.realpath(candidate);
    if (!isWithin(realRoot, real)) return null;
    const stat = await fs.promises.stat(real);
    return stat.isFile() ? { file: real, stat } : null;
  } catch {
    return null;
  }
}

function isWithin(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}
