/** Messages from the transfer worker to the part writer. */
export type WriterRequest =
  | { type: 'open'; path: string; at: number }
  /** `buffer` holds `length` bytes to append; it is handed back with the ack for reuse. */
  | { type: 'write'; buffer: ArrayBuffer; length: number }
  | { type: 'close' }
  | { type: 'abort' };

/** Messages from the part writer back. */
export type WriterReply =
  | { type: 'opened' }
  | { type: 'written'; buffer: ArrayBuffer }
  | { type: 'closed' }
  | { type: 'failed'; message: string };
