/**
 * Downloads one address into a file. The body goes to `destination + ".part"`
 * and is renamed to `destination` only when the answer was complete and 2xx
 * (and matched its digest, when the server sent one). A cut or stalled
 * transfer is resumed from the part file's bytes; on a final failure the
 * promise rejects and neither file is left changed.
 */
export interface FileTransferService {
  download(url: string, destination: string, options?: TransferOptions): Promise<TransferResponse>;
}

export interface TransferOptions {
  /**
   * Called as the body arrives: per received chunk on the web, at most every 250 ms on Android
   * (the last bytes always); total is Content-Length as sent, or -1.
   */
  onProgress?: (received: number, total: number) => void;
  /** Longest wait for the connection or for the next byte (default 30 s). */
  idleTimeoutMs?: number;
  /** Most redirects followed before giving up (default 5). */
  maxRedirects?: number;
  signal?: AbortSignal;
  /** How often to try and how long to wait in between. */
  retry?: RetryOptions;
}

export interface RetryOptions {
  /** Tries per file, the first included (default 5). */
  attempts?: number;
  /** Wait before the second try; it doubles for each further one (default 1 s). */
  firstDelayMs?: number;
  /** Waits `ms` or until the signal aborts (tests pass one that does not wait). */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** 0 ≤ n < 1, for the jitter of the waits. */
  random?: () => number;
}

export interface TransferResponse {
  status: number;
  /** Content-Length as sent, or -1. */
  contentLength: number;
  bytesWritten: number;
  /** The address the body came from, after redirects. */
  finalUrl: string;
  /** Requests sent for the body (redirects not counted): 1 when nothing went wrong. */
  requests: number;
  /** Whether the file was checked against a digest the server sent. */
  verified: boolean;
  /** The SHA-256 (base64) the file was checked against, when it was. */
  digest: string | null;
}

/** The name of the failure whose part file was kept for the next download of the same address to go on from. */
export const PART_KEPT = 'PartKept';

/** By name, which survives the web's worker boundary where the class does not. */
export function isPartKept(error: unknown): boolean {
  return error instanceof Error && error.name === PART_KEPT;
}
