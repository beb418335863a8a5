/**
 * The browser's own ceiling for the benchmark: a dedicated worker that
 * fetches the body and drops it, reading with BYOB into one reused 8 MiB
 * buffer (no file, no copy beyond the read itself).
 */
const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<{ url: string }>) => void) | null;
};

scope.onmessage = async ({ data }) => {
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
