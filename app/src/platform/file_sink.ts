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
}

export interface FileSink extends PartFiles {
  /**
   * Opens the file for writing from byte `at` on: the first `at` bytes are
   * kept and anything after them is dropped (0 creates or empties the file).
   */
  open(path: string, at?: number): Promise<FileWriter>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up on the file after a failure; what was written may be dropped. */
  abort(): Promise<void>;
}
