import type { FileTransferService, TransferOptions, TransferResponse } from '../transfer';
import { TransferError } from '../transfer_core';
import type { WriterSetup } from './part_writer_protocol';
import { rebuiltFailure, type WorkerReply, type WorkerRequest } from './transfer_worker_protocol';

interface Pending {
  request: Extract<WorkerRequest, { type: 'start' }>;
  options: TransferOptions;
  resolve(result: TransferResponse): void;
  reject(error: unknown): void;
  /** Removes the caller's abort listener. */
  detach(): void;
}

export interface WorkerTransferOptions {
  /** false makes the worker write through createWritable() even where sync handles exist (for comparison). */
  syncAccess?: boolean;
  /** Tells developers which path downloads take (the fallback is otherwise silent). */
  log?: (line: string) => void;
  /** Makes the part writer worker, which takes the file writes off the transfer worker's thread. */
  createWriter?: () => Worker;
  /**
   * Makes a hasher worker beside the writer, which takes a whole file's SHA-256 off both threads; several are made
   * (PIECE_HASHERS, fewer on fewer cores) to hash the pieces of a file with a piece list side by side.
   */
  createHasher?: () => Worker;
}

/**
 * Hashers for a file's pieces. WebCrypto hashes one piece at a time per worker (about 1.1 GiB/s of SHA-256 on this
 * machine's cores, quiet): three keep ahead of a loopback download; a phone's link is far slower.
 */
const PIECE_HASHERS = 3;

/**
 * Runs downloads in one long-lived dedicated worker. When no worker can be
 * made, or it fails to start, downloads run on `fallback` instead; a worker
 * that never started has begun none of them, so nothing runs twice.
 */
export function workerTransfer(
  createWorker: () => Worker,
  fallback: FileTransferService,
  { syncAccess = true, log, createWriter, createHasher }: WorkerTransferOptions = {},
): FileTransferService {
  let worker: Worker | null = null;
  let started = false;
  let unusable = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const settle = (id: number): Pending | undefined => {
    const entry = pending.get(id);
    pending.delete(id);
    entry?.detach();
    return entry;
  };

  const giveUp = (reason: string) => {
    worker?.terminate();
    worker = null;
    const wasStarted = started;
    started = false;
    if (!wasStarted) {
      unusable = true;
      log?.(`Downloads run on the main thread: ${reason}`);
    }
    for (const id of [...pending.keys()]) {
      const entry = settle(id);
      if (entry === undefined) continue;
      if (wasStarted) entry.reject(new TransferError(reason));
      else
        fallback
          .download(entry.request.url, entry.request.destination, entry.options)
          .then(entry.resolve, entry.reject);
    }
  };

  const onReply = ({ data }: MessageEvent<WorkerReply>) => {
    if (data.type === 'ready') {
      if (!started) log?.('Downloads run in a worker');
      started = true;
      return;
    }
    if (data.type === 'progress') {
      pending.get(data.id)?.options.onProgress?.(data.received, data.total);
      return;
    }
    const entry = settle(data.id);
    if (data.type === 'done') entry?.resolve(data.result);
    else entry?.reject(rebuiltFailure(data));
  };

  const ensureWorker = (): Worker | null => {
    if (worker !== null || unusable) return worker;
    try {
      worker = createWorker();
    } catch (error) {
      unusable = true;
      log?.(`Downloads run on the main thread: ${String(error)}`);
      return null;
    }
    worker.onmessage = onReply;
    connectWriter(worker);
    worker.onerror = (event) => {
      event.preventDefault();
      giveUp(`Transfer worker failed: ${event.message}`);
    };
    return worker;
  };

  /** Gives the transfer worker a port to its own writer worker; without one it writes on its own thread. */
  const connectWriter = (target: Worker) => {
    if (createWriter === undefined || typeof MessageChannel === 'undefined') return;
    let writerWorker: Worker;
    try {
      writerWorker = createWriter();
    } catch (error) {
      log?.(`Downloads write on the transfer thread: ${String(error)}`);
      return;
    }
    const hashers = hashersFor();
    const channel = new MessageChannel();
    const ports = hashers.map((h) => h.port2);
    const setup: WriterSetup = { type: 'port', port: channel.port2, hashers: ports };
    writerWorker.postMessage(setup, [channel.port2, ...ports]);
    const hashes = hashers.length > 0;
    target.postMessage({ type: 'writer', port: channel.port1, hashes, pieces: hashes } satisfies WorkerRequest, [
      channel.port1,
    ]);
    log?.('Downloads write in a worker of their own');
    if (hashes) log?.('Downloads are checked in a worker of their own');
    if (hashes) log?.(`Pieces of files with a piece list are checked in ${hashers.length} workers`);
  };

  /** Channels between the writer and its hasher workers; none when none can be made (the transfer worker hashes). */
  const hashersFor = (): MessageChannel[] => {
    if (createHasher === undefined) return [];
    const cores = typeof navigator === 'undefined' ? 0 : (navigator.hardwareConcurrency ?? 0);
    const wanted = Math.max(1, Math.min(PIECE_HASHERS, cores - 1));
    const channels: MessageChannel[] = [];
    for (let i = 0; i < wanted; i += 1) {
      let hasherWorker: Worker;
      try {
        hasherWorker = createHasher();
      } catch (error) {
        if (channels.length === 0) log?.(`Downloads are checked on the transfer thread: ${String(error)}`);
        break;
      }
      const channel = new MessageChannel();
      hasherWorker.postMessage({ type: 'port', port: channel.port1 }, [channel.port1]);
      channels.push(channel);
    }
    return channels;
  };

  return {
    download(url, destination, options = {}) {
      const target = typeof Worker === 'undefined' ? null : ensureWorker();
      if (target === null) return fallback.download(url, destination, options);
      const id = nextId;
      nextId += 1;
      const request: Extract<WorkerRequest, { type: 'start' }> = {
        type: 'start',
        id,
        url,
        destination,
        idleTimeoutMs: options.idleTimeoutMs,
        maxRedirects: options.maxRedirects,
        attempts: options.retry?.attempts,
        firstDelayMs: options.retry?.firstDelayMs,
        syncAccess,
      };
      return new Promise<TransferResponse>((resolve, reject) => {
        const { signal } = options;
        const onAbort = () => target.postMessage({ type: 'abort', id } satisfies WorkerRequest);
        signal?.addEventListener('abort', onAbort);
        pending.set(id, {
          request,
          options,
          resolve,
          reject,
          detach: () => signal?.removeEventListener('abort', onAbort),
        });
        target.postMessage(request satisfies WorkerRequest);
        if (signal?.aborted) onAbort();
      });
    },
  };
}
