/**
 * Downloads one address into a file. The body goes to `destination + ".part"`
 * and is renamed to `destination` only when the answer was complete and 2xx;
 * on any failure the promise rejects and neither file is left changed.
 */
export interface FileTransferService {
  download(url: string, destination: string, options?: TransferOptions): Promise<TransferResponse>;
}

export interface TransferOptions {
  /** Called per received chunk; total is Content-Length as sent, or -1. */
  onProgress?: (received: number, total: number) => void;
  /** Longest wait for the connection or for the next byte (default 30 s). */
  idleTimeoutMs?: number;
  /** Most redirects followed before giving up (default 5). */
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface TransferResponse {
  status: number;
  /** Content-Length as sent, or -1. */
  contentLength: number;
  bytesWritten: number;
  /** The address the body came from, after redirects. */
  finalUrl: string;
}
