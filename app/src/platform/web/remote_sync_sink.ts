import type { FileSink, FileWriter, PartFiles } from '../file_sink';
import type { WriterReply, WriterRequest } from './part_writer_protocol';

/** Pieces that may be on their way to the writer at once: the memory this path holds is this times the piece size. */
const IN_FLIGHT = 6;
/** Bytes gathered into one write. */
const PIECE_BYTES = 2 << 20;

/**
 * A file sink whose writes happen in the part writer worker behind `port`.
 * A write copies the chunk into one of a few pooled buffers, which is handed
 * over once full, so it returns at once and the caller reads on; it waits
 * only when every buffer is still being written. close() sends the last,
 * partly filled buffer and waits for every write.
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
  /** Buffers made so far; at most IN_FLIGHT, reused from file to file. */
  let made = 0;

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
      // The piece being filled: reads are often far shorter than a buffer, and fewer, larger writes cost less.
      let current: ArrayBuffer | null = null;
      let used = 0;
      const flush = () => {
        if (current === null || used === 0) return;
        send({ type: 'write', buffer: current, length: used }, [current]);
        current = null;
        used = 0;
      };
      const spare = async (size: number): Promise<ArrayBuffer> => {
        for (;;) {
          check();
          const buffer = pool.pop();
          if (buffer !== undefined) return buffer;
          if (made < IN_FLIGHT) {
            made += 1;
            return new ArrayBuffer(Math.max(size, PIECE_BYTES));
          }
          await new Promise<void>((resolve) => (spareWaiter = resolve));
        }
      };
      const end = async (type: 'close' | 'abort') => {
        if (type === 'close') flush();
        else if (current !== null) pool.push(current);
        current = null;
        used = 0;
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
            current ??= await spare(chunk.byteLength);
            const length = Math.min(current.byteLength - used, chunk.byteLength - at);
            new Uint8Array(current, used, length).set(chunk.subarray(at, at + length));
            used += length;
            at += length;
            if (used === current.byteLength) flush();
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
