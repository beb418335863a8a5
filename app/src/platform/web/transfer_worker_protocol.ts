import type { TransferResponse } from '../transfer';
import { TransferError } from '../transfer_core';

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
  /**
   * The port of the part writer worker, sent once after the start: writes then happen on that thread,
   * and with `hashes`, the writer's hasher worker checks whole files too; with `pieces`, its hashers check
   * the pieces of files with a piece list.
   */
  | { type: 'writer'; port: MessagePort; hashes: boolean; pieces: boolean };

/** Messages from the transfer worker to the page. */
export type WorkerReply =
  | { type: 'ready' }
  | { type: 'progress'; id: number; received: number; total: number }
  | { type: 'done'; id: number; result: TransferResponse }
  | WorkerFailure;

/** A failed download: its kind and text, and for a TransferError whether another try may fare better. */
export type WorkerFailure = { type: 'failed'; id: number; name: string; message: string; retryable?: boolean };

/** What the worker posts for a download that failed; only plain data crosses, so the error is taken apart. */
export function failureReply(id: number, error: unknown): WorkerFailure {
  const failure = error instanceof Error ? error : new Error(String(error));
  const reply: WorkerFailure = { type: 'failed', id, name: failure.name, message: failure.message };
  if (failure instanceof TransferError) reply.retryable = failure.retryable;
  return reply;
}

/** The page's error for a failure the worker posted: the same kind, text and retry verdict. */
export function rebuiltFailure({ name, message, retryable }: WorkerFailure): Error {
  if (name === 'TransferError') return new TransferError(message, retryable ?? false);
  if (name === 'AbortError') return new DOMException(message, 'AbortError');
  const error = new Error(message);
  error.name = name;
  return error;
}
