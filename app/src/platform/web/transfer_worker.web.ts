/**
 * Dedicated worker that runs the shared download rules next to the file: the
 * fetch and the writes stay on this thread, so chunks never cross to the page,
 * and only progress (at most once per percentage) and the outcome are posted.
 */
import { streamTransfer } from '../stream_transfer';
import { OPFS_WRITABLE_STREAMING, opfsSink, opfsSyncSink, syncAccessAvailable } from './opfs_storage.web';
import { remoteSyncSink } from './remote_sync_sink';
import { failureReply, type WorkerReply, type WorkerRequest } from './transfer_worker_protocol';

// The DOM and WebWorker libraries cannot both be in the program; this is the part of the worker scope used here.
const scope = globalThis as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

const running = new Map<number, AbortController>();
let writer: ReturnType<typeof remoteSyncSink> | null = null;

/** Body reads of the one-thread path: large enough that a read costs little per byte. */
const SYNC_READ_BYTES = 2 << 20;

function transferFor(syncAccess: boolean) {
  const fetchFn = (input: string, init?: RequestInit) => fetch(input, init);
  if (!syncAccess || !syncAccessAvailable()) return streamTransfer(fetchFn, opfsSink, OPFS_WRITABLE_STREAMING);
  // With the writer worker, this thread reads the next piece straight into a buffer that is then handed over while
  // that one writes (and its hasher hashes) the last; alone, it does all in turn.
  const sink = writer !== null && !writer.busy ? writer : opfsSyncSink;
  return streamTransfer(fetchFn, sink, { redirect: 'follow', readIntoBytes: SYNC_READ_BYTES });
}

async function run(request: Extract<WorkerRequest, { type: 'start' }>, controller: AbortController): Promise<void> {
  const { id } = request;
  let lastPercent = -1;
  try {
    const result = await transferFor(request.syncAccess).download(request.url, request.destination, {
      idleTimeoutMs: request.idleTimeoutMs,
      maxRedirects: request.maxRedirects,
      retry: { attempts: request.attempts, firstDelayMs: request.firstDelayMs },
      signal: controller.signal,
      onProgress(received, total) {
        if (total > 0) {
          const percent = Math.trunc((received / total) * 100);
          if (percent === lastPercent) return;
          lastPercent = percent;
        }
        scope.postMessage({ type: 'progress', id, received, total });
      },
    });
    scope.postMessage({ type: 'done', id, result });
  } catch (error) {
    scope.postMessage(failureReply(id, error));
  } finally {
    running.delete(id);
  }
}

scope.onmessage = ({ data }) => {
  if (data.type === 'writer') {
    writer = remoteSyncSink(data.port, opfsSyncSink, { hashes: data.hashes, pieces: data.pieces });
    return;
  }
  if (data.type === 'abort') {
    running.get(data.id)?.abort();
    return;
  }
  // Registered before anything is awaited, so an abort sent right after the start finds it.
  const controller = new AbortController();
  running.set(data.id, controller);
  void run(data, controller);
};

scope.postMessage({ type: 'ready' });
