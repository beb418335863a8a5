/** Messages from the transfer worker to the part writer. */
export type WriterRequest =
  /**
   * `sha256`: pass every written piece to the hasher and answer the close with the digest. `pieces`: pass each
   * written piece (PIECE_BYTES, the last one shorter) to the next of the hashers and answer the close with each
   * piece's digest.
   */
  | { type: 'open'; path: string; at: number; sha256?: boolean; pieces?: boolean }
  /** `buffer` holds `length` bytes to append; it is handed back with the ack for reuse. */
  | { type: 'write'; buffer: ArrayBuffer; length: number }
  | { type: 'close' }
  | { type: 'abort' };

/** Messages from the part writer back. */
export type WriterReply =
  | { type: 'opened' }
  | { type: 'written'; buffer: ArrayBuffer }
  /** `sha256`: base64, when the file was opened to be hashed; `pieces`: each piece's, when opened for those. */
  | { type: 'closed'; sha256?: string; pieces?: string[] }
  | { type: 'failed'; message: string };

/**
 * The page's setup message to the part writer: its port to the transfer worker, and to its hashers if there are
 * any (the first hashes whole files; pieces go to each in turn, so they are hashed on several cores).
 */
export type WriterSetup = { type: 'port'; port: MessagePort; hashers?: MessagePort[] };

/** Messages from the part writer to its hasher, in file order. */
export type HasherRequest =
  | { type: 'start' }
  | { type: 'piece'; buffer: ArrayBuffer; length: number }
  | { type: 'digest' }
  /** One piece hashed on its own (WebCrypto); `file` tells one open file's pieces from the next one's. */
  | { type: 'hash-piece'; buffer: ArrayBuffer; length: number; index: number; file: number };

/**
 * The hasher's answers: each piece handed back once hashed, then the digest (base64); a piece hashed on its own
 * comes back with its digest ('' when it could not be hashed).
 */
export type HasherReply =
  | { type: 'hashed'; buffer: ArrayBuffer }
  | { type: 'digest'; sha256: string }
  | { type: 'piece-hashed'; buffer: ArrayBuffer; index: number; file: number; sha256: string };
