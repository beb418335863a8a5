import type { Logger } from '../logger';
import type { FileTransferService } from '../transfer';
import { streamTransfer } from '../stream_transfer';
import { OPFS_WRITABLE_STREAMING, opfsSink } from './opfs_storage.web';
import { workerTransfer, type WorkerTransferOptions } from './transfer_worker_client';

/** fetch streaming into the private file system on the page's own thread, under the shared rules. */
export const mainThreadTransfer = streamTransfer(
  (input, init) => fetch(input, init),
  opfsSink,
  OPFS_WRITABLE_STREAMING,
);

/** The same rules run in a dedicated worker that fetches and writes through a sync access handle. */
export function createWebTransfer(createWorker: () => Worker, options?: WorkerTransferOptions): FileTransferService {
  return workerTransfer(createWorker, mainThreadTransfer, options);
}

/** The page's transfer; the worker's lines go to the developer log. */
export function webTransfer(logger: Logger): FileTransferService {
  // Metro bundles the worker from this exact `new Worker(new URL(...))` form.
  return createWebTransfer(() => new Worker(new URL('./transfer_worker.web.ts', import.meta.url)), {
    log: (line) => logger.dev(line),
    createWriter: () => new Worker(new URL('./part_writer_worker.web.ts', import.meta.url)),
    createHasher: () => new Worker(new URL('./part_hasher_worker.web.ts', import.meta.url)),
  });
}
