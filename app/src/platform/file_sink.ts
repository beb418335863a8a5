/** The few file operations a streamed download needs; one implementation per platform (and one over Node's fs for tests). */
export interface PartFiles {
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Nothing at the path is fine. */
  remove(path: string): Promise<void>;
}

export interface FileSink extends PartFiles {
  /** Creates the file, or empties it when present. */
  open(path: string): Promise<FileWriter>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up on the file after a failure; what was written may be dropped. */
  abort(): Promise<void>;
}
