// Page script of the transfer benchmark: the app's web transfer code, driven from the bench.
import { streamTransfer } from '../src/platform/stream_transfer';
import { webTransfer } from '../src/platform/web/fetch_transfer.web';
import { opfsSink, opfsStorage, SHARED_ROOT } from '../src/platform/web/opfs_storage.web';

type Memory = { usedJSHeapSize: number };
const heap = () => (performance as unknown as { memory: Memory }).memory.usedJSHeapSize;
const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();

async function run(url: string, batchBytes: number | null) {
  const folder = `${SHARED_ROOT}BUSSID/Mods`;
  await opfsStorage.mkdirp(folder);
  const destination = `${folder}/big.bin`;
  await opfsStorage.remove(destination);
  const transfer =
    batchBytes === null
      ? webTransfer
      : streamTransfer((input, init) => fetch(input, init), opfsSink, { redirect: 'follow', writeBatchBytes: batchBytes });
  gc();
  const before = heap();
  let peak = before;
  let chunks = 0;
  const started = performance.now();
  const result = await transfer.download(url, destination, {
    onProgress: () => {
      chunks += 1;
      if (chunks % 16 === 0) peak = Math.max(peak, heap());
    },
  });
  const ms = performance.now() - started;
  peak = Math.max(peak, heap());
  const size = (await (await (await navigator.storage.getDirectory()).getDirectoryHandle('BUSSID')).getDirectoryHandle('Mods'))
    .getFileHandle('big.bin')
    .then((h) => h.getFile())
    .then((f) => f.size);
  const fileSize = await size;
  await opfsStorage.remove(destination);
  gc();
  return { ms, bytes: result.bytesWritten, fileSize, chunks, heapBefore: before, heapPeak: peak, heapAfter: heap() };
}

/** The ceiling: the same fetch, its chunks read and dropped. */
async function readOnly(url: string) {
  gc();
  const before = heap();
  let peak = before;
  let chunks = 0;
  const started = performance.now();
  const response = await fetch(url);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    chunks += 1;
    if (chunks % 16 === 0) peak = Math.max(peak, heap());
  }
  const ms = performance.now() - started;
  gc();
  return { ms, bytes, fileSize: bytes, chunks, heapBefore: before, heapPeak: Math.max(peak, heap()), heapAfter: heap() };
}

Object.assign(globalThis, { runDownload: run, readOnly });
