/** Downloads one address into a file; the detailed contract lives with the download flow. */
export interface FileTransferService {
  download(url: string, destination: string, options: TransferOptions): Promise<TransferResponse>;
}

export interface TransferOptions {
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
}

export interface TransferResponse {
  status: number;
  /** Content-Length as sent, or -1. */
  contentLength: number;
  bytesWritten: number;
}
