import fs from 'node:fs';
import path from 'node:path';

/** A single file name as it may appear in a URL segment: no separators, no dot-dot, no NUL. */
export function isSafeName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    !name.includes('..') &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/**
 * Resolves `relative` under `root` and returns the real path of a regular file
 * that is still inside root's real path (symlinks pointing outside are refused),
 * or null.
 */
export async function resolveInside(
  root: string,
  relative: string,
): Promise<{ file: string; stat: fs.Stats } | null> {
  let realRoot: string;
  try {
    realRoot = await fs.promises.realpath(root);
  } catch {
    return null;
  }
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
