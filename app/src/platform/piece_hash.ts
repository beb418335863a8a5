import { PIECE_BYTES } from '../../../shared/piece_list';
import { base64Of, createSha256 } from './sha256';

type Subtle = { digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer> };

function subtle(): Subtle | null {
  const crypto = (globalThis as { crypto?: { subtle?: Subtle } }).crypto;
  return crypto?.subtle ?? null;
}

/**
 * The SHA-256 (base64) of one piece held whole in memory: the platform's
 * native WebCrypto where there is one (it copies the bytes as it is called,
 * so the buffer may be reused or handed on at once), else the WebAssembly hash.
 */
export function hashPiece(piece: Uint8Array): Promise<string> {
  const native = subtle();
  if (native !== null) return native.digest('SHA-256', piece).then((d) => base64Of(new Uint8Array(d)));
  // Copied now, as WebCrypto does: the caller may hand the buffer on before the hasher is ready.
  const copy = piece.slice();
  return createSha256().then((hasher) => {
    hasher.update(copy);
    return base64Of(hasher.digest());
  });
}

/**
 * Cuts what is written into PIECE_BYTES pieces (the first one starting at a
 * piece boundary) and hashes each as it fills, without waiting for it: the
 * hashing overlaps the network and the writes. A whole piece handed over in
 * one go is hashed where it lies; chunks are gathered into a piece first.
 */
export class PieceDigests {
  private readonly digests: Promise<string>[] = [];
  private piece: Uint8Array | null = null;
  private used = 0;

  add(chunk: Uint8Array): void {
    if (this.used === 0 && chunk.byteLength === PIECE_BYTES) {
      this.digests.push(hashPiece(chunk));
      return;
    }
    for (let at = 0; at < chunk.byteLength;) {
      this.piece ??= new Uint8Array(PIECE_BYTES);
      const take = Math.min(PIECE_BYTES - this.used, chunk.byteLength - at);
      this.piece.set(chunk.subarray(at, at + take), this.used);
      this.used += take;
      at += take;
      if (this.used === PIECE_BYTES) this.endPiece();
    }
  }

  /** Each piece's digest, in order, once the last (a shorter one) is hashed too. */
  end(): Promise<string[]> {
    if (this.used > 0) this.endPiece();
    return Promise.all(this.digests);
  }

  private endPiece(): void {
    const piece = this.piece as Uint8Array;
    // hashPiece copies what it hashes, so the same buffer takes the next piece.
    this.digests.push(hashPiece(piece.subarray(0, this.used)));
    this.used = 0;
  }
}
