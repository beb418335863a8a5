import { createSHA512 } from 'hash-wasm';
import { createSha256 } from '../src/platform/sha256';

/**
 * The browser's own ceiling for the benchmark: a dedicated worker that
 * fetches the body and drops it, reading with BYOB into one reused 8 MiB
 * buffer (no file, no copy beyond the read itself).
 */
const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  onmessage:
    ((event: MessageEvent<{ url: string } | { write: number } | { hash: number; algorithm: string }>) => void) | null;
};

// Only in dedicated workers, and not yet in TypeScript's DOM library.
type SyncHandle = { write(b: Uint8Array, o: { at: number }): number; flush(): void; close(): void };

/** The other ceiling: writing the same number of bytes from memory through a sync access handle, 2 MiB a call. */
async function writeOnly(size: number) {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('write-ceiling.bin', { create: true });
  const started = performance.now();
  const handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  const piece = new Uint8Array(2 << 20).fill(0x5a);
  for (let at = 0; at < size; at += piece.byteLength) handle.write(piece, { at });
  handle.flush();
  handle.close();
  const ms = performance.now() - started;
  await root.removeEntry('write-ceiling.bin');
  scope.postMessage({ ms, bytes: size, reads: 0 });
}

/**
 * The hash's own pace: the same number of bytes from memory, 2 MiB a piece, with nothing else on the thread.
 * 'webcrypto-pieces' digests each piece on its own with the browser's native SHA-256, as a check against
 * digests per piece would (WebCrypto hashes only whole buffers, so it cannot make the whole file's digest).
 */
async function hashOnly(size: number, algorithm: string) {
  const piece = new Uint8Array(2 << 20).fill(0x5a);
  const started = performance.now();
  if (algorithm === 'webcrypto-pieces') {
    for (let at = 0; at < size; at += piece.byteLength) await crypto.subtle.digest('SHA-256', piece);
    scope.postMessage({ ms: performance.now() - started, bytes: size, reads: 0 });
    return;
  }
  const hasher = algorithm === 'sha512' ? await createSHA512() : await createSha256();
  for (let at = 0; at < size; at += piece.byteLength) hasher.update(piece);
  hasher.digest();
  scope.postMessage({ ms: performance.now() - started, bytes: size, reads: 0 });
}

scope.onmessage = async ({ data }) => {
  if ('write' in data) return writeOnly(data.write);
  if ('hash' in data) return hashOnly(data.hash, data.algorithm);
  const started = performance.now();
  const body = (await fetch(data.url, { cache: 'no-store' })).body as ReadableStream<Uint8Array>;
  const reader = body.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(8 << 20);
  let bytes = 0;
  let reads = 0;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done) break;
    bytes += value.byteLength;
    reads += 1;
    buffer = value.buffer as ArrayBuffer;
  }
  scope.postMessage({ ms: performance.now() - started, bytes, reads });
};
