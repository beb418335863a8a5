/**
 * A content file's piece list: the SHA-256 of each fixed-size piece of the
 * file, so a client can check each piece as it is written (on several cores,
 * with a native hash) and fetch again only a piece that came out wrong. The
 * list names the whole file's digest and ETag it was made from: a list is
 * only ever used for the bytes whose Repr-Digest it names.
 */

/** Bytes of each piece (the last one is shorter). */
export const PIECE_BYTES = 2 * 1024 * 1024;

export interface PieceList {
  /** The file's Repr-Digest (`sha-256=:BASE64:`) these pieces are of. */
  reprDigest: string;
  /** The file's strong ETag, made from the same digest. */
  etag: string;
  /** The file's length in bytes. */
  size: number;
  pieceBytes: number;
  /** base64 of each piece's SHA-256, in file order. */
  pieces: string[];
}

/** How many pieces a file of `size` bytes has. */
export function pieceCount(size: number, pieceBytes = PIECE_BYTES): number {
  return Math.ceil(size / pieceBytes);
}

/** A list as served, or null when the text is not one (then the whole file is checked instead). */
export function parsePieceList(text: string): PieceList | null {
  try {
    const v = JSON.parse(text) as Partial<PieceList>;
    if (typeof v.reprDigest !== 'string' || typeof v.etag !== 'string') return null;
    if (!Number.isSafeInteger(v.size) || !Number.isSafeInteger(v.pieceBytes)) return null;
    const size = v.size as number;
    const pieceBytes = v.pieceBytes as number;
    if (size < 0 || pieceBytes <= 0 || !Array.isArray(v.pieces)) return null;
    if (v.pieces.length !== pieceCount(size, pieceBytes)) return null;
    // 32 bytes are 44 characters of base64.
    if (!v.pieces.every((p) => typeof p === 'string' && p.length === 44)) return null;
    return { reprDigest: v.reprDigest, etag: v.etag, size, pieceBytes, pieces: v.pieces };
  } catch {
    return null;
  }
}
