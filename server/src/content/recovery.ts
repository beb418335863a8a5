import fs from 'node:fs';
import path from 'node:path';
import { CONTENT_FOLDERS } from './contentDirs';
import type { ContentRows } from './contentRows';
import { DIGESTS_DIR } from './digests';
import { recoverStaging, STAGING_DIR, stagedInodes } from './staging';
import { VERSIONS_DIR } from './fileVersions';
import { settleTrash } from './trashFiles';

/** How long a file no entry names is kept before recovery removes it, by default. */
export const DEFAULT_ORPHAN_GRACE_MS = 60 * 60_000;

export interface Recovered {
  /** Staging folders of changes whose instance died, finished or undone. */
  staging: string[];
  /** Served files no entry names, and kept files of earlier versions no row names, removed (`folder/name`). */
  removed: string[];
  /** Trash folders no row holds, settled (settleTrash). */
  trash: string[];
}

function names(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * A plain file no staging folder holds a link to, unchanged for the grace period:
 * one recovery may remove once the rows say nothing names it.
 */
function removableIfUnnamed(file: string, owned: Set<string>, now: number, graceMs: number): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return false;
  }
  if (stat.isDirectory() || owned.has(`${stat.dev}:${stat.ino}`)) return false;
  return now - Math.max(stat.ctimeMs, stat.mtimeMs) >= graceMs;
}

/**
 * Brings the content folder into line with the committed rows, as an instance
 * starts: first the changes that died part way (recoverStaging), then every
 * served file no entry names, unless a change under way owns it (it is one of a
 * live staging folder's files) or it changed within `graceMs` (a change about to
 * commit, a file being put in by hand), and every digest record of a file that is
 * not there; likewise every file in .versions/ no version's row names (an earlier
 * version's bytes kept by a change killed before its commit, or let go by one killed
 * after it). A file a row names is never removed, whatever its age.
 */
export async function recoverContent(
  contentDir: string,
  rows: ContentRows,
  graceMs = DEFAULT_ORPHAN_GRACE_MS,
  now = Date.now(),
): Promise<Recovered> {
  const staging = await recoverStaging(contentDir, rows, now);
  // Files a killed restore had not put back yet are named: back in place before anything unnamed goes.
  const trash = await settleTrash(contentDir, rows, now);
  const named = await rows.allNamed();
  const owned = stagedInodes(contentDir);
  const removed: string[] = [];
  for (const folder of CONTENT_FOLDERS) {
    for (const name of names(path.join(contentDir, folder))) {
      const rel = `${folder}/${name}`;
      if (named.has(rel)) continue;
      const file = path.join(contentDir, folder, name);
      if (!removableIfUnnamed(file, owned, now, graceMs)) continue;
      // A row that names it after all (committed since the list was read) keeps it.
      if (await rows.named(folder, name)) continue;
      fs.rmSync(file, { force: true });
      fs.rmSync(path.join(contentDir, DIGESTS_DIR, folder, name), { force: true });
      removed.push(rel);
    }
    for (const name of names(path.join(contentDir, DIGESTS_DIR, folder))) {
      if (!fs.existsSync(path.join(contentDir, folder, name))) {
        fs.rmSync(path.join(contentDir, DIGESTS_DIR, folder, name), { force: true });
      }
    }
  }
  const kept = await rows.allKept();
  for (const name of names(path.join(contentDir, VERSIONS_DIR))) {
    if (kept.has(name)) continue;
    const file = path.join(contentDir, VERSIONS_DIR, name);
    if (!removableIfUnnamed(file, owned, now, graceMs)) continue;
    if (await rows.keptNamed(name)) continue;
    fs.rmSync(file, { force: true });
    removed.push(`${VERSIONS_DIR}/${name}`);
  }
  // Records of changes whose staging folder is gone say nothing any more.
  const left = new Set(names(path.join(contentDir, STAGING_DIR)));
  const done = (await rows.changes()).filter((id) => ![...left].some((n) => n.endsWith(id)));
  await rows.forget(done);
  return { staging, removed, trash };
}
