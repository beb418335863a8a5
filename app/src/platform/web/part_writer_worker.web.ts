/**
 * Dedicated worker that only writes the part file through a synchronous
 * access handle, so that the transfer worker can read the next piece of the
 * body from the network while this one is written: two threads, each doing
 * one thing, instead of one that reads, then writes, then reads.
 */
import { opfsSyncSink } from './opfs_storage.web';
import type { FileWriter } from '../file_sink';
import type { WriterReply, WriterRequest } from './part_writer_protocol';

// The DOM and WebWorker libraries cannot both be in the program; this is the part of the worker scope used here.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<{ type: 'port'; port: MessagePort }>) => void) | null;
};

function serve(port: MessagePort): void {
  let writer: FileWriter | null = null;
  // Requests run strictly in order; a failure answers once and drops what follows until the next open.
  let queue: Promise<void> = Promise.resolve();
  let failed = false;
  const reply = (message: WriterReply, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  const handle = async (request: WriterRequest): Promise<void> => {
    if (request.type === 'open') {
      failed = false;
      writer = await opfsSyncSink.open(request.path, request.at);
      reply({ type: 'opened' });
      return;
    }
    if (request.type === 'write') {
      // After a failure the rest of that file is dropped; its close still gets an answer.
      if (failed) return;
      await writer?.write(new Uint8Array(request.buffer, 0, request.length));
      reply({ type: 'written', buffer: request.buffer }, [request.buffer]);
      return;
    }
    const current = writer;
    writer = null;
    if (failed) {
      reply({ type: 'failed', message: 'An earlier write failed' });
      return;
    }
    if (request.type === 'close') await current?.close();
    else await current?.abort();
    reply({ type: 'closed' });
  };
  port.onmessage = ({ data }: MessageEvent<WriterRequest>) => {
    queue = queue.then(() =>
      handle(data).catch((error: unknown) => {
        failed = true;
        const shut = writer;
        writer = null;
        // The failure that led here is the one reported; a failing abort on top of it adds nothing.
        void shut?.abort().catch(() => undefined);
        reply({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
      }),
    );
  };
}

scope.onmessage = ({ data }) => {
  if (data.type === 'port') serve(data.port);
};
