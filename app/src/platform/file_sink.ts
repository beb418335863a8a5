/** The few file operations a streamed download needs; one implementation per platform (and one over Node's fs for tests). */
export interface PartFiles {
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Nothing at the path is fine. */
  remove(path: string): Promise<void>;
  /** The file's length in bytes, or null when there is no file. */
  size(path: string): Promise<number | null>;
  /** A small text file (the notes kept beside a part file), or null when there is none. */
  readText(path: string): Promise<string | null>;
  /** Creates or replaces a small text file. */
  writeText(path: string, text: string): Promise<void>;
  /** SHA-256 of the whole file, in base64; read in pieces, never whole in memory. */
  sha256(path: string): Promise<string>;
  /** The SHA-256 (base64) of each of the file's first `count` PIECE_BYTES pieces: the kept part of a resumed file. */
  pieceDigests?(path: string, count: number): Promise<string[]>;
  /** Writes `bytes` over the file's bytes from `at` on (a piece fetched again); the rest of the file stays. */
  writeAt?(path: string, at: number, bytes: Uint8Array): Promise<void>;
}

export interface FileSink extends PartFiles {
  /**
   * Opens the file for writing from byte `at` on: the first `at` bytes are
   * kept and anything after them is dropped (0 creates or empties the file).
   * With `sha256` (only where `hashesWrites` is set), close() resolves with the
   * SHA-256 (base64) of the bytes written, hashed off the caller's thread.
   * With `pieces` (only where `hashesPieces` is set; `at` is then a piece
   * boundary), close() resolves with the SHA-256 of each PIECE_BYTES piece
   * written, in order, or with nothing when it could not hash them.
   */
  open(path: string, at?: number, options?: { sha256?: boolean; pieces?: boolean }): Promise<FileWriter>;
  /** Whether open() can hash what is written. */
  readonly hashesWrites?: boolean;
  /** Whether open() can hash each piece written. */
  readonly hashesPieces?: boolean;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** The SHA-256 of what was written when opened with `sha256`, its pieces' with `pieces`; nothing otherwise. */
  close(): Promise<string | string[] | void>;
  /** Gives up on the file after a failure; what was written may be dropped. */
  abort(): Promise<void>;
}

/**
 * A writer that takes whole buffers instead of copying chunks: the caller
 * reads straight into a spare buffer and hands it over, and the buffer comes
 * back for reuse once written.
 */
export interface PieceWriter extends FileWriter {
  /** An empty buffer to read the next piece into; waits while every buffer is still out. */
  spare(): Promise<ArrayBuffer>;
  /** Hands over the first `length` bytes of `buffer` (it is detached here); 0 just returns the buffer. */
  put(buffer: ArrayBuffer, length: number): void;
}

export function isPieceWriter(writer: FileWriter): writer is PieceWriter {
  return 'put' in writer && 'spare' in writer;
}
