import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ContentFolder } from './contentDirs';

/**
 * The SHA-256 of each content file, worked out once when the file is seeded or
 * imported and kept in `.digests/<folder>/<name>` beside the content folders
 * (never served), so an answer never hashes a file. The record names the
 * file's identity: size and modification time, which a copy by hand changes,
 * and inode and change time, which also change when a file is replaced or
 * overwritten in place with its old time put back (no one can set a change
 * time). A file that no longer matches its record is served without a digest
 * rather than with a wrong one. Renaming, linking and unlinking a file also
 * move its change time, so a record is written once the file is where it stays.
 */
export interface DigestRecord {
  /** base64 of the 32-byte SHA-256 */
  sha256: string;
  size: number;
  mtimeMs: number;
  ino: number;
  ctimeMs: number;
}

type FileIdentity = Pick<fs.Stats, 'size' | 'mtimeMs' | 'ino' | 'ctimeMs'>;

export const DIGESTS_DIR = '.digests';

export function digestPath(root: string, folder: ContentFolder, name: string): string {
  return path.join(root, DIGESTS_DIR, folder, name);
}

export function newHash(): crypto.Hash {
  return crypto.createHash('sha256');
}

const identityOf = ({ size, mtimeMs, ino, ctimeMs }: FileIdentity): FileIdentity => ({ size, mtimeMs, ino, ctimeMs });

const sameIdentity = (a: FileIdentity, b: FileIdentity) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.ctimeMs === b.ctimeMs;

/**
 * Writes the record of a file already in place at `file`, hashed as `sha256`;
 * `stat` is the file as it was before hashing, when it might change meanwhile.
 * The record replaces any earlier one in one step (a reader sees the old or the new one).
 */
export function writeDigest(
  root: string,
  folder: ContentFolder,
  name: string,
  file: string,
  sha256: Buffer,
  stat: fs.Stats = fs.statSync(file),
): void {
  const record: DigestRecord = {
    sha256: sha256.toString('base64'),
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    ino: stat.ino,
    ctimeMs: stat.ctimeMs,
  };
  const target = digestPath(root, folder, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = path.join(path.dirname(target), `.${process.pid}-${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temp, JSON.stringify(record), { flag: 'wx' });
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function parseRecord(text: string): DigestRecord | null {
  try {
    const r = JSON.parse(text) as Partial<DigestRecord>;
    // A record without the file's identity (written before it was kept) cannot be trusted.
    for (const key of ['size', 'mtimeMs', 'ino', 'ctimeMs'] as const) if (typeof r[key] !== 'number') return null;
    if (typeof r.sha256 !== 'string') return null;
    return Buffer.from(r.sha256, 'base64').length === 32 ? (r as DigestRecord) : null;
  } catch {
    return null;
  }
}

/** The file's record as it is on disk, or null when there is none or it is unreadable. */
export async function readDigest(root: string, folder: ContentFolder, name: string): Promise<DigestRecord | null> {
  try {
    return parseRecord(await fs.promises.readFile(digestPath(root, folder, name), 'utf8'));
  } catch {
    return null;
  }
}

/** The record of a file if it still describes the file as it is (the same identity), else null. */
export async function currentDigest(
  root: string,
  folder: ContentFolder,
  name: string,
  stat: fs.Stats,
): Promise<string | null> {
  const record = await readDigest(root, folder, name);
  return record && sameIdentity(record, stat) ? record.sha256 : null;
}

/** Hashes a file that is already in place, streaming it. */
export async function hashFile(file: string): Promise<Buffer> {
  const hash = newHash();
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest();
}

const MAX_REMEMBERED = 10_000;

/** A record file's own stat, to notice it was rewritten or removed; null when there is none. */
async function recordStat(file: string): Promise<FileIdentity | null> {
  try {
    return await fs.promises.stat(file);
  } catch {
    return null;
  }
}

/**
 * Looks up the digest of a served file, remembering what it read (a missing
 * record too) while both the file and its record stay the same: one stat of
 * the record per answer notices a record removed, rewritten or replaced.
 */
export function digestReader(
  contentDir: string,
  folder: ContentFolder,
): (name: string, stat: fs.Stats) => Promise<string | null> {
  const known = new Map<string, { file: FileIdentity; record: FileIdentity | null; sha256: string | null }>();
  return async (name, stat) => {
    const record = await recordStat(digestPath(contentDir, folder, name));
    const hit = known.get(name);
    if (
      hit &&
      sameIdentity(hit.file, stat) &&
      (hit.record === null ? record === null : record !== null && sameIdentity(hit.record, record))
    ) {
      return hit.sha256;
    }
    const sha256 = record === null ? null : await currentDigest(contentDir, folder, name, stat);
    if (known.size >= MAX_REMEMBERED) known.clear();
    known.set(name, { file: identityOf(stat), record: record && identityOf(record), sha256 });
    return sha256;
  };
}
