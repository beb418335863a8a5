import type { TransferResponse } from '../transfer';

/** Messages from the page to the transfer worker. */
export type WorkerRequest =
  | {
      type: 'start';
      id: number;
      url: string;
      destination: string;
      idleTimeoutMs?: number;
      maxRedirects?: number;
      /** The retry settings that can cross to the worker (its waits are real ones). */
      attempts?: number;
      firstDelayMs?: number;
      /** false forces the createWritable() path, which also serves browsers without sync handles. */
      syncAccess: boolean;
    }
  | { type: 'abort'; id: number }
  /** The port of the part writer worker, sent once after the start: writes then happen on that thread. */
  | { type: 'writer'; port: MessagePort };

/** Messages from the transfer worker to the page. */
export type WorkerReply =
  | { type: 'ready' }
  | { type: 'progress'; id: number; received: number; total: number }
  | { type: 'done'; id: number; result: TransferResponse }
  | { type: 'failed'; id: number; name: string; message: string };
