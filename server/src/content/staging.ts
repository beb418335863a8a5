import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONTENT_FOLDERS, type ContentFolder } from './contentDirs';
import type { ContentRows } from './contentRows';
import { DIGESTS_DIR, readDigest, recordDigest, writeDigest } from './digests';

/**
 * Changes of an entry's files stage them in `.staging/<instance>-<random>/` inside
 * the content folder, so on the same volume as the served folders, laid out like
 * the content folder itself (`images/…`, `file/…`, `livery/…`; a replaced file's old
 * bytes under `previous/…`). Staged files are hard-linked into place, so until the
 * change is over a served file that is still its staged file's link shows which
 * change put it there. The folder's name is the change's id, written in the
 * change's own transaction (content_changes): after a kill it alone says whether
 * what the folder put in place was committed.
 *
 * A folder belongs to an instance: a random id per process, never its PID, which a
 * container gives again at every start. Each folder holds its instance's lease
 * (`lease`), renewed while the change is open, naming the host, the PID and the
 * PID's start time: on the same host a lease whose process is gone (or is another
 * process under the same PID) is dead at once; seen from another host sharing the
 * folder, once it is not renewed for LEASE_MS.
 */
export const STAGING_DIR = '.staging';

/** A lease not renewed for this long is dead. */
export const LEASE_MS = 60_000;
const RENEW_MS = 15_000;
/** A folder with no lease (made by an older version) is dead once nothing in it changed for this long. */
const UNLEASED_MS = 10 * 60_000;

const INSTANCE = crypto.randomBytes(6).toString('hex');
const RECOVERING = '-recovering-';

interface Lease {
  host: string;
  pid: number;
  started: string | null;
}

/** When a process started (in clock ticks since boot), or null where /proc cannot say. */
function startedAt(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces: count from after its closing parenthesis.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

const open = new Set<string>();
let renewal: NodeJS.Timeout | null = null;

const LEASE = 'lease';

/** Writes this instance's lease into `dir` (in `at`, when the folder gets its name later). */
function holdLease(dir: string, at = dir): void {
  open.add(dir);
  const lease: Lease = { host: os.hostname(), pid: process.pid, started: startedAt(process.pid) };
  fs.writeFileSync(path.join(at, LEASE), JSON.stringify(lease));
  if (renewal) return;
  renewal = setInterval(() => {
    const now = new Date();
    for (const held of open) {
      try {
        fs.utimesSync(path.join(held, LEASE), now, now);
      } catch {
        // The folder went meanwhile.
      }
    }
  }, RENEW_MS);
  renewal.unref();
}

/** A new staging folder of this instance, held until releaseStaging. */
export function createStaging(contentDir: string): string {
  const root = path.join(contentDir, STAGING_DIR);
  fs.mkdirSync(root, { recursive: true });
  const dir = path.join(root, `${INSTANCE}-${crypto.randomBytes(6).toString('hex')}`);
  // Named only once its lease is in it: a folder is never seen without one.
  const unnamed = `${dir}.new`;
  fs.mkdirSync(unnamed);
  holdLease(dir, unnamed);
  fs.renameSync(unnamed, dir);
  return dir;
}

/** Removes a staging folder of this instance (what it put in place stays). */
export function releaseStaging(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  letGo(dir);
}

/** The folder is no longer held: left behind, the next recovery takes it. */
function letGo(dir: string): void {
  open.delete(dir);
  if (open.size > 0 || !renewal) return;
  clearInterval(renewal);
  renewal = null;
}

/** The id a staging folder's change is recorded under (kept when recovery claims the folder). */
export function changeIdOf(name: string): string {
  const at = name.indexOf(RECOVERING);
  return at < 0 ? name : name.slice(at + RECOVERING.length);
}

/** Every file under a staging folder, relative to it. */
export function stagedFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(dir, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of entries) {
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

/** Newest change time of anything in a folder, itself included. */
function lastTouched(dir: string): number {
  let newest = 0;
  for (const rel of ['', ...stagedFiles(dir)]) {
    try {
      newest = Math.max(newest, fs.lstatSync(path.join(dir, rel)).mtimeMs);
    } catch {
      // Gone meanwhile.
    }
  }
  return newest;
}

/** Is the instance that made this staging folder gone, so that nothing will finish its change? */
function isDead(root: string, name: string, now: number): boolean {
  const dir = path.join(root, name);
  const instance = name.slice(0, name.indexOf('-'));
  if (instance === INSTANCE) return !open.has(dir);
  // A folder still to be named holds nothing yet but, in a moment, its lease.
  return leaseIsDead(dir, now) ?? now - lastTouched(dir) > (name.endsWith('.new') ? LEASE_MS : UNLEASED_MS);
}

/** Is this folder's lease dead? Null when it has none. */
function leaseIsDead(dir: string, now: number): boolean | null {
  let lease: Lease;
  let renewed: number;
  try {
    const file = path.join(dir, LEASE);
    lease = JSON.parse(fs.readFileSync(file, 'utf8')) as Lease;
    renewed = fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
  if (lease.host === os.hostname() && lease.started !== null) return startedAt(lease.pid) !== lease.started;
  return now - renewed > LEASE_MS;
}

function removeServed(contentDir: string, rel: string): void {
  for (const file of [path.join(contentDir, rel), path.join(contentDir, DIGESTS_DIR, rel)]) {
    fs.rmSync(file, { force: true });
  }
}

const isContentFile = (rel: string) => {
  const [folder, ...rest] = rel.split(path.sep);
  return CONTENT_FOLDERS.includes(folder as ContentFolder) && rest.length === 1;
};

/**
 * Finishes or undoes the change of a dead staging folder, by what the rows say: if
 * its id was committed, what it put in place stays; if not, each name it replaced
 * gets its old bytes back and each name it added goes, unless a row names it (a new
 * entry's files are committed with its row, which is all that names them).
 */
async function recoverFolder(contentDir: string, dir: string, rows: ContentRows): Promise<void> {
  const id = changeIdOf(path.basename(dir));
  const committed = await rows.committed(id);
  const files = stagedFiles(dir);
  const previous = new Set(
    files.filter((rel) => rel.startsWith(`previous${path.sep}`)).map((rel) => rel.slice('previous'.length + 1)),
  );
  for (const rel of files.filter(isContentFile)) {
    const target = path.join(contentDir, rel);
    // A second link made to be renamed over a replaced name.
    fs.rmSync(`${target}.${id}`, { force: true });
    if (committed || !sameFile(target, path.join(dir, rel))) continue;
    const [folder, name] = rel.split(path.sep) as [ContentFolder, string];
    if (previous.has(rel)) {
      fs.renameSync(path.join(dir, 'previous', rel), target);
      // The old bytes are back under a new change time: their record is written again.
      const record = await readDigest(contentDir, folder, name);
      const now = fs.statSync(target);
      if (record && record.ino === now.ino && record.size === now.size && record.mtimeMs === now.mtimeMs) {
        writeDigest(contentDir, folder, name, target, recordDigest(record));
      }
    } else if (!(await rows.named(folder, name))) {
      removeServed(contentDir, rel);
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
  if (committed) await rows.forget([id]);
}

/**
 * Finishes or undoes the changes whose instance died (killed, power cut) and
 * removes their staging folders; folders of live instances are left alone. A
 * folder is first renamed to this instance, so of two instances recovering at
 * once only one takes it.
 */
export async function recoverStaging(contentDir: string, rows: ContentRows, now = Date.now()): Promise<string[]> {
  const root = path.join(contentDir, STAGING_DIR);
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  const recovered: string[] = [];
  for (const name of names) {
    if (!isDead(root, name, now)) continue;
    const claimed = path.join(root, `${INSTANCE}${RECOVERING}${changeIdOf(name)}`);
    try {
      fs.renameSync(path.join(root, name), claimed);
    } catch (err) {
      // Another instance took it first.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    try {
      holdLease(claimed);
      await recoverFolder(contentDir, claimed, rows);
    } finally {
      letGo(claimed);
    }
    recovered.push(name);
  }
  return recovered;
}

/** Every file in a live staging folder, by inode: served files that are one of them belong to a change under way. */
export function stagedInodes(contentDir: string): Set<string> {
  const root = path.join(contentDir, STAGING_DIR);
  const out = new Set<string>();
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return out;
  }
  for (const name of names) {
    const dir = path.join(root, name);
    for (const rel of stagedFiles(dir)) {
      try {
        const s = fs.lstatSync(path.join(dir, rel));
        out.add(`${s.dev}:${s.ino}`);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return out;
}
