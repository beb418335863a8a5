/**
 * Dedicated worker that hashes a downloaded file's pieces after the part
 * writer has written them, so a verified download runs at the pace of the
 * slowest of reading, writing and hashing rather than of their sum. Each
 * piece goes back to the writer (transferred) once hashed, for reuse. A file
 * with a piece list has its pieces spread over several of these workers,
 * each piece hashed on its own with WebCrypto.
 */
import { hashPiece } from '../piece_hash';
import { base64Of, createSha256, type Sha256 } from '../sha256';
import type { HasherReply, HasherRequest } from './part_writer_protocol';

// The DOM and WebWorker libraries cannot both be in the program; this is the part of the worker scope used here.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<{ type: 'port'; port: MessagePort }>) => void) | null;
};

function serve(port: MessagePort): void {
  let hasher: Promise<Sha256> | null = null;
  // In order: a piece waits for the hasher that its start made.
  let queue: Promise<void> = Promise.resolve();
  const reply = (message: HasherReply, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  port.onmessage = ({ data }: MessageEvent<HasherRequest>) => {
    if (data.type === 'hash-piece') {
      // Pieces of a file with a piece list: each on its own, in whatever order they finish.
      const { buffer, index, file } = data;
      void hashPiece(new Uint8Array(buffer, 0, data.length))
        .catch(() => '')
        .then((sha256) => reply({ type: 'piece-hashed', buffer, index, file, sha256 }, [buffer]));
      return;
    }
    if (data.type === 'start') {
      hasher = createSha256();
      return;
    }
    const current = hasher;
    queue = queue.then(async () => {
      // A hasher that could not start answers with no digest, which the writer reports as a failure.
      const h = await current?.catch(() => null);
      if (data.type === 'piece') {
        h?.update(new Uint8Array(data.buffer, 0, data.length));
        reply({ type: 'hashed', buffer: data.buffer }, [data.buffer]);
      } else {
        reply({ type: 'digest', sha256: h == null ? '' : base64Of(h.digest()) });
      }
    });
  };
}

scope.onmessage = ({ data }) => {
  if (data.type === 'port') serve(data.port);
};
