import fs from 'node:fs';
import path from 'node:path';

/**
 * Imports copy into `.staging/<pid>-<random>/` inside the content folder, so on
 * the same volume as the served folders, laid out like the content folder
 * itself (`images/…`, `file/…`, `.digests/…`). Staged files are hard-linked
 * into place, which refuses an existing name and leaves the staged name
 * pointing at the same file until the import is over: a stale staging folder
 * thus shows which served files a killed import had put in place.
 */
export const STAGING_DIR = '.staging';

export function createStaging(contentDir: string): string {
  const root = path.join(contentDir, STAGING_DIR);
  fs.mkdirSync(root, { recursive: true });
  return fs.mkdtempSync(path.join(root, `${process.pid}-`));
}

/** Every file under a staging folder, relative to it. */
export function stagedFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const d of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = path.join(rel, d.name);
      if (d.isDirectory()) walk(child);
      else out.push(child);
    }
  };
  walk('');
  return out;
}

function sameFile(a: string, b: string): boolean {
  try {
    const sa = fs.lstatSync(a);
    const sb = fs.lstatSync(b);
    return sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}

/** Removes the served names that still point at this staging folder's files. */
export function unlinkPlaced(contentDir: string, dir: string, rels: readonly string[]): void {
  for (const rel of rels) {
    const target = path.join(contentDir, rel);
    if (sameFile(target, path.join(dir, rel))) fs.rmSync(target, { force: true });
  }
}

export function placedFiles(contentDir: string, dir: string): string[] {
  return stagedFiles(dir).filter((rel) => sameFile(path.join(contentDir, rel), path.join(dir, rel)));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Clears what imports that died (killed, power cut) left behind: their staging
 * folders and, unless their entry was committed, the files they had already
 * put in place. Folders of running imports are left alone. `committed` tells
 * from a staged folder's placed files whether its entry made it into the catalogue.
 */
export async function cleanStaleStaging(
  contentDir: string,
  committed: (placed: readonly string[]) => Promise<boolean>,
): Promise<string[]> {
  const root = path.join(contentDir, STAGING_DIR);
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  const cleaned: string[] = [];
  for (const name of names) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (pid === process.pid || (Number.isInteger(pid) && isAlive(pid))) continue;
    const dir = path.join(root, name);
    const placed = placedFiles(contentDir, dir);
    if (placed.length > 0 && !(await committed(placed))) unlinkPlaced(contentDir, dir, placed);
    fs.rmSync(dir, { recursive: true, force: true });
    cleaned.push(dir);
  }
  return cleaned;
}
