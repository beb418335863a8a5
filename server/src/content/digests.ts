import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PIECE_BYTES } from '../../../shared/piece_list';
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
  /**
   * base64 of the SHA-256 of each PIECE_BYTES piece in turn (32 bytes each, the last piece
   * shorter), made in the same pass; absent in records written before pieces were kept.
   */
  pieces?: string;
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

/** A file's SHA-256, and the SHA-256 of each of its pieces (32 bytes each, concatenated), or null when unknown. */
export interface FileDigest {
  sha256: Buffer;
  pieces: Buffer | null;
}

/** Hashes a file as it goes by: the whole, and each PIECE_BYTES piece, from the same chunks. */
export class FileHash {
  private readonly whole = crypto.createHash('sha256');
  private piece = crypto.createHash('sha256');
  private inPiece = 0;
  private readonly done: Buffer[] = [];

  update(chunk: Uint8Array): this {
    this.whole.update(chunk);
    for (let at = 0; at < chunk.length;) {
      const take = Math.min(PIECE_BYTES - this.inPiece, chunk.length - at);
      this.piece.update(take === chunk.length ? chunk : chunk.subarray(at, at + take));
      this.inPiece += take;
      at += take;
      if (this.inPiece === PIECE_BYTES) this.endPiece();
    }
    return this;
  }

  digest(): FileDigest & { pieces: Buffer } {
    if (this.inPiece > 0) this.endPiece();
    return { sha256: this.whole.digest(), pieces: Buffer.concat(this.done) };
  }

  private endPiece(): void {
    this.done.push(this.piece.digest());
    this.piece = crypto.createHash('sha256');
    this.inPiece = 0;
  }
}

export function newHash(): FileHash {
  return new FileHash();
}

/** What a record says of its file's bytes, to write it again after the file moved back. */
export function recordDigest(record: DigestRecord): FileDigest {
  return {
    sha256: Buffer.from(record.sha256, 'base64'),
    pieces: record.pieces === undefined ? null : Buffer.from(record.pieces, 'base64'),
  };
}

const identityOf = ({ size, mtimeMs, ino, ctimeMs }: FileIdentity): FileIdentity => ({ size, mtimeMs, ino, ctimeMs });

const sameIdentity = (a: FileIdentity, b: FileIdentity) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.ctimeMs === b.ctimeMs;

/**
 * Writes the record of a file already in place at `file`, hashed as `digest`;
 * `stat` is the file as it was before hashing, when it might change meanwhile.
 * The record replaces any earlier one in one step (a reader sees the old or the new one).
 */
export function writeDigest(
  root: string,
  folder: ContentFolder,
  name: string,
  file: string,
  digest: FileDigest,
  stat: fs.Stats = fs.statSync(file),
): void {
  const record: DigestRecord = {
    sha256: digest.sha256.toString('base64'),
    ...(digest.pieces === null ? {} : { pieces: digest.pieces.toString('base64') }),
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
    if (Buffer.from(r.sha256, 'base64').length !== 32) return null;
    // Pieces that do not fit the size are dropped; the whole-file digest still stands.
    if (r.pieces !== undefined && (typeof r.pieces !== 'string' || !piecesFit(r.pieces, r.size as number))) {
      delete r.pieces;
    }
    return r as DigestRecord;
  } catch {
    return null;
  }
}

function piecesFit(pieces: string, size: number): boolean {
  return Buffer.from(pieces, 'base64').length === 32 * Math.ceil(size / PIECE_BYTES);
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
  return (await currentRecord(root, folder, name, stat))?.sha256 ?? null;
}

/** The whole record, on the same terms as currentDigest. */
export async function currentRecord(
  root: string,
  folder: ContentFolder,
  name: string,
  stat: fs.Stats,
): Promise<DigestRecord | null> {
  const record = await readDigest(root, folder, name);
  return record && sameIdentity(record, stat) ? record : null;
}

/** Hashes a file that is already in place, streaming it. */
export async function hashFile(file: string): Promise<FileDigest> {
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

/** What an answer needs of a served file's record: its digest, and whether a piece list goes with it. */
export interface ServedDigest {
  sha256: string;
  pieces: boolean;
}

/**
 * Looks up the digest of a served file, remembering what it read (a missing
 * record too) while both the file and its record stay the same: one stat of
 * the record per answer notices a record removed, rewritten or replaced.
 */
export function digestReader(
  contentDir: string,
  folder: ContentFolder,
): (name: string, stat: fs.Stats) => Promise<ServedDigest | null> {
  const known = new Map<string, { file: FileIdentity; record: FileIdentity | null; digest: ServedDigest | null }>();
  return async (name, stat) => {
    const record = await recordStat(digestPath(contentDir, folder, name));
    const hit = known.get(name);
    if (
      hit &&
      sameIdentity(hit.file, stat) &&
      (hit.record === null ? record === null : record !== null && sameIdentity(hit.record, record))
    ) {
      return hit.digest;
    }
    const current = record === null ? null : await currentRecord(contentDir, folder, name, stat);
    const digest = current && { sha256: current.sha256, pieces: current.pieces !== undefined };
    if (known.size >= MAX_REMEMBERED) known.clear();
    known.set(name, { file: identityOf(stat), record: record && identityOf(record), digest });
    return digest;
  };
}
