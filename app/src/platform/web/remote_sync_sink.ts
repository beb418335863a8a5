import { PIECE_BYTES as LIST_PIECE_BYTES } from '../../../../shared/piece_list';
import type { FileSink, PartFiles, PieceWriter } from '../file_sink';
import type { WriterReply, WriterRequest } from './part_writer_protocol';

/** Pieces that may be out (being written, or hashed) at once: the memory this path holds is this times the piece size. */
const IN_FLIGHT = 8;
/**
 * Bytes of one piece: one write, one message. A cut loses at most the piece being filled. The piece lists' size,
 * so that each buffer is one listed piece, hashed where it lies.
 */
const PIECE_BYTES = LIST_PIECE_BYTES;

/**
 * A file sink whose writes happen in the part writer worker behind `port`.
 * The reader fills one of a few pooled buffers and hands it over whole
 * (transferred, not copied); the writer writes it, passes it to its hasher
 * when asked to hash, and sends it back for reuse. The reader waits only
 * when every buffer is out. write() (for callers with chunks of their own)
 * copies into a buffer first. close() sends the last piece and waits for
 * every write (and the hash).
 */
export function remoteSyncSink(
  port: MessagePort,
  files: PartFiles,
  { hashes = false, pieces = false }: { hashes?: boolean; pieces?: boolean } = {},
): FileSink & { readonly busy: boolean } {
  const pool: ArrayBuffer[] = [];
  let waiting: ((message: WriterReply) => void)[] = [];
  let spareWaiter: (() => void) | null = null;
  let failure: Error | null = null;
  /** Buffers of the open file at the writer; a buffer lost to a failed read is simply not counted back. */
  let out = 0;
  const wake = () => {
    spareWaiter?.();
    spareWaiter = null;
  };
  port.onmessage = ({ data }: MessageEvent<WriterReply>) => {
    if (data.type === 'written') {
      out = Math.max(0, out - 1);
      pool.push(data.buffer);
      wake();
      return;
    }
    if (data.type === 'failed') {
      failure = new Error(data.message);
      wake();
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
    hashesWrites: hashes,
    hashesPieces: pieces,
    get busy() {
      return busy;
    },
    async open(path, at = 0, options = {}): Promise<PieceWriter> {
      if (busy) throw new Error('The part writer is in use');
      busy = true;
      failure = null;
      out = 0;
      const opened = answer();
      send({
        type: 'open',
        path,
        at,
        sha256: hashes && options.sha256 === true,
        pieces: pieces && options.pieces === true,
      });
      const reply = await opened;
      if (reply.type === 'failed') {
        busy = false;
        throw new Error(reply.message);
      }
      const spare = async (): Promise<ArrayBuffer> => {
        for (;;) {
          check();
          if (out < IN_FLIGHT) return pool.pop() ?? new ArrayBuffer(PIECE_BYTES);
          await new Promise<void>((resolve) => (spareWaiter = resolve));
        }
      };
      const put = (buffer: ArrayBuffer, length: number) => {
        if (length === 0) {
          pool.push(buffer);
          return;
        }
        out += 1;
        send({ type: 'write', buffer, length }, [buffer]);
      };
      // The piece being filled by write(): chunks are often far shorter than a piece.
      let current: ArrayBuffer | null = null;
      let used = 0;
      const flush = () => {
        if (current !== null) put(current, used);
        current = null;
        used = 0;
      };
      const end = async (type: 'close' | 'abort'): Promise<string | string[] | void> => {
        if (type === 'close') flush();
        else if (current !== null) pool.push(current);
        current = null;
        used = 0;
        const done = answer();
        send({ type });
        const reply = await done;
        busy = false;
        if (type === 'close' && reply.type === 'failed') throw new Error(reply.message);
        if (reply.type === 'closed') return reply.pieces ?? reply.sha256;
      };
      return {
        spare,
        put(buffer, length) {
          check();
          put(buffer, length);
        },
        async write(chunk) {
          for (let at = 0; at < chunk.byteLength;) {
            check();
            current ??= await spare();
            const length = Math.min(current.byteLength - used, chunk.byteLength - at);
            new Uint8Array(current, used, length).set(chunk.subarray(at, at + length));
            used += length;
            at += length;
            if (used === current.byteLength) flush();
          }
        },
        close: async () => {
          const sha256 = await end('close');
          check();
          return sha256;
        },
        abort: async () => {
          await end('abort');
        },
      };
    },
  };
}
