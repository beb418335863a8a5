import type { FileSink, FileWriter, PartFiles } from '../file_sink';
import type { WriterReply, WriterRequest } from './part_writer_protocol';

/** Pieces that may be on their way to the writer at once: the memory this path holds is this times the piece size. */
const IN_FLIGHT = 4;

/**
 * A file sink whose writes happen in the part writer worker behind `port`.
 * A write copies the piece into one of a few pooled buffers and hands it
 * over, so it returns at once and the caller reads on; it waits only when
 * every buffer is still being written. close() waits for the last write.
 */
export function remoteSyncSink(port: MessagePort, files: PartFiles): FileSink & { readonly busy: boolean } {
  const pool: ArrayBuffer[] = [];
  let waiting: ((message: WriterReply) => void)[] = [];
  let spareWaiter: (() => void) | null = null;
  let failure: Error | null = null;
  port.onmessage = ({ data }: MessageEvent<WriterReply>) => {
    if (data.type === 'written') {
      pool.push(data.buffer);
      spareWaiter?.();
      spareWaiter = null;
      return;
    }
    if (data.type === 'failed') {
      failure = new Error(data.message);
      spareWaiter?.();
      spareWaiter = null;
    }
    const next = waiting;
    waiting = [];
    next.forEach((resolve) => resolve(data));
  };
  const send = (message: WriterRequest, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  /** The writer's next answer other than a written ack. */
  const answer = () => new Promise<WriterReply>((resolve) => waiting.push(resolve));
  const check = () => {
    if (failure !== null) throw failure;
  };
  // One file at a time: the writer holds one handle.
  let busy = false;

  return {
    ...files,
    get busy() {
      return busy;
    },
    async open(path, at = 0): Promise<FileWriter> {
      if (busy) throw new Error('The part writer is in use');
      busy = true;
      failure = null;
      const opened = answer();
      send({ type: 'open', path, at });
      const reply = await opened;
      if (reply.type === 'failed') {
        busy = false;
        throw new Error(reply.message);
      }
      let out = 0;
      const end = async (type: 'close' | 'abort') => {
        const done = answer();
        send({ type });
        const reply = await done;
        busy = false;
        if (type === 'close' && reply.type === 'failed') throw new Error(reply.message);
      };
      return {
        async write(chunk) {
          for (let at = 0; at < chunk.byteLength;) {
            check();
            let buffer = pool.pop();
            if (buffer === undefined && out < IN_FLIGHT) {
              buffer = new ArrayBuffer(Math.max(chunk.byteLength, 1 << 20));
              out += 1;
            }
            if (buffer === undefined) {
              await new Promise<void>((resolve) => (spareWaiter = resolve));
              continue;
            }
            const length = Math.min(buffer.byteLength, chunk.byteLength - at);
            new Uint8Array(buffer, 0, length).set(chunk.subarray(at, at + length));
            send({ type: 'write', buffer, length }, [buffer]);
            at += length;
          }
        },
        close: async () => {
          await end('close');
          check();
        },
        abort: () => end('abort'),
      };
    },
  };
}
