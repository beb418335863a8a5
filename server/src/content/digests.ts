import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ContentFolder } from './contentDirs';

/**
 * The SHA-256 of each content file, worked out once when the file is seeded or
 * imported and kept in `.digests/<folder>/<name>` beside the content folders
 * (never served), so an answer never hashes a file. The record names the
 * file's size and modification time: a file replaced by hand no longer
 * matches its record, and is then served without a digest rather than a wrong one.
 */
export interface DigestRecord {
  /** base64 of the 32-byte SHA-256 */
  sha256: string;
  size: number;
  mtimeMs: number;
}

export const DIGESTS_DIR = '.digests';

export function digestPath(root: string, folder: ContentFolder, name: string): string {
  return path.join(root, DIGESTS_DIR, folder, name);
}

export function newHash(): crypto.Hash {
  return crypto.createHash('sha256');
}

/**
 * Writes the record of a file already in place at `file`, hashed as `sha256`;
 * `stat` is the file as it was before hashing, when it might change meanwhile.
 */
export function writeDigest(
  root: string,
  folder: ContentFolder,
  name: string,
  file: string,
  sha256: Buffer,
  stat: fs.Stats = fs.statSync(file),
): void {
  const record: DigestRecord = { sha256: sha256.toString('base64'), size: stat.size, mtimeMs: stat.mtimeMs };
  const target = digestPath(root, folder, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, JSON.stringify(record));
}

function parseRecord(text: string): DigestRecord | null {
  try {
    const r = JSON.parse(text) as Partial<DigestRecord>;
    if (typeof r.sha256 !== 'string' || typeof r.size !== 'number' || typeof r.mtimeMs !== 'number') return null;
    return Buffer.from(r.sha256, 'base64').length === 32 ? (r as DigestRecord) : null;
  } catch {
    return null;
  }
}

/** The record of a file if it still describes the file as it is (same size and time), else null. */
export async function currentDigest(
  root: string,
  folder: ContentFolder,
  name: string,
  stat: fs.Stats,
): Promise<string | null> {
  let record: DigestRecord | null;
  try {
    record = parseRecord(await fs.promises.readFile(digestPath(root, folder, name), 'utf8'));
  } catch {
    return null;
  }
  return record && record.size === stat.size && record.mtimeMs === stat.mtimeMs ? record.sha256 : null;
}

/** Hashes a file that is already in place, streaming it. */
export async function hashFile(file: string): Promise<Buffer> {
  const hash = newHash();
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest();
}

const MAX_REMEMBERED = 10_000;

/**
 * Looks up the digest of a served file, remembering what it read (a missing
 * record too) until the file's size or time changes.
 */
export function digestReader(
  contentDir: string,
  folder: ContentFolder,
): (name: string, stat: fs.Stats) => Promise<string | null> {
  const known = new Map<string, { size: number; mtimeMs: number; sha256: string | null }>();
  return async (name, stat) => {
    const hit = known.get(name);
    if (hit && hit.size === stat.size && hit.mtimeMs === stat.mtimeMs) return hit.sha256;
    const sha256 = await currentDigest(contentDir, folder, name, stat);
    if (known.size >= MAX_REMEMBERED) known.clear();
    known.set(name, { size: stat.size, mtimeMs: stat.mtimeMs, sha256 });
    return sha256;
  };
}
