/** Messages from the transfer worker to the part writer. */
export type WriterRequest =
  /** `sha256`: pass every written piece to the hasher and answer the close with the digest. */
  | { type: 'open'; path: string; at: number; sha256?: boolean }
  /** `buffer` holds `length` bytes to append; it is handed back with the ack for reuse. */
  | { type: 'write'; buffer: ArrayBuffer; length: number }
  | { type: 'close' }
  | { type: 'abort' };

/** Messages from the part writer back. */
export type WriterReply =
  | { type: 'opened' }
  | { type: 'written'; buffer: ArrayBuffer }
  /** `sha256`: base64, when the file was opened to be hashed. */
  | { type: 'closed'; sha256?: string }
  | { type: 'failed'; message: string };

/** The page's setup message to the part writer: its port to the transfer worker, and to a hasher if there is one. */
export type WriterSetup = { type: 'port'; port: MessagePort; hasher?: MessagePort };

/** Messages from the part writer to its hasher, in file order. */
export type HasherRequest =
  { type: 'start' } | { type: 'piece'; buffer: ArrayBuffer; length: number } | { type: 'digest' };

/** The hasher's answers: each piece handed back once hashed, then the digest (base64). */
export type HasherReply = { type: 'hashed'; buffer: ArrayBuffer } | { type: 'digest'; sha256: string };
