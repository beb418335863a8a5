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

/** Writes the record of a file already in place at `file`, hashed as `sha256`. */
export function writeDigest(root: string, folder: ContentFolder, name: string, file: string, sha256: Buffer): void {
  const stat = fs.statSync(file);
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
    let record: DigestRecord | null = null;
    try {
      record = parseRecord(await fs.promises.readFile(digestPath(contentDir, folder, name), 'utf8'));
    } catch {
      record = null;
    }
    const sha256 = record && record.size === stat.size && record.mtimeMs === stat.mtimeMs ? record.sha256 : null;
    if (known.size >= MAX_REMEMBERED) known.clear();
    known.set(name, { size: stat.size, mtimeMs: stat.mtimeMs, sha256 });
    return sha256;
  };
}
