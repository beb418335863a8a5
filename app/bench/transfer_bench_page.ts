// Page script of the transfer benchmark: the app's web transfer code, driven from the bench.
import type { FileTransferService } from '../src/platform/transfer';
import { streamTransfer } from '../src/platform/stream_transfer';
import { createWebTransfer, mainThreadTransfer } from '../src/platform/web/fetch_transfer.web';
import { opfsSink, opfsStorage, SHARED_ROOT } from '../src/platform/web/opfs_storage.web';

const folder = `${SHARED_ROOT}BUSSID/Mods`;
const destination = `${folder}/big.bin`;
const fetchFn = (input: string, init?: RequestInit) => fetch(input, init);
const workerUrl = '/worker.js';

const variants: Record<string, FileTransferService> = {
  worker: createWebTransfer(() => new Worker(workerUrl)),
  'worker-writable': createWebTransfer(() => new Worker(workerUrl), { syncAccess: false }),
  main: mainThreadTransfer,
  'main-1m-copy': streamTransfer(fetchFn, opfsSink, { redirect: 'follow', writeBatchBytes: 1 << 20 }),
  'main-per-chunk': streamTransfer(fetchFn, opfsSink, { redirect: 'follow' }),
};

async function storedSize(): Promise<number> {
  let dir = await navigator.storage.getDirectory();
  for (const piece of ['BUSSID', 'Mods']) dir = await dir.getDirectoryHandle(piece);
  return (await (await dir.getFileHandle('big.bin')).getFile()).size;
}

async function run(url: string, variant: string) {
  const transfer = variants[variant];
  if (transfer === undefined) throw new Error(`No variant ${variant}`);
  await opfsStorage.mkdirp(folder);
  await opfsStorage.remove(destination);
  const percents: number[] = [];
  let calls = 0;
  const started = performance.now();
  const result = await transfer.download(url, destination, {
    onProgress: (received, total) => {
      calls += 1;
      const percent = Math.trunc((received / total) * 100);
      if (percents[percents.length - 1] !== percent) percents.push(percent);
    },
  });
  const ms = performance.now() - started;
  const fileSize = await storedSize();
  const partLeft = await opfsStorage.exists(`${destination}.part`);
  await opfsStorage.remove(destination);
  // Percentages rise and end at 100 (a fetch chunk above 1 % of the file skips some on any path).
  const allPercents = percents[percents.length - 1] === 100 && percents.every((p, i) => i === 0 || p > percents[i - 1]);
  return { ms, bytes: result.bytesWritten, fileSize, calls, allPercents, partLeft };
}

/** The ceiling of an in-page fetch: the body's chunks read and dropped. */
async function readOnly(url: string) {
  const started = performance.now();
  const reader = ((await fetch(url)).body as ReadableStream<Uint8Array>).getReader();
  let bytes = 0;
  let calls = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    calls += 1;
  }
  return { ms: performance.now() - started, bytes, fileSize: bytes, calls, allPercents: true, partLeft: false };
}

/** The failure rule through the worker: a short body leaves neither the file nor its part. */
async function shortBody(url: string, variant: string) {
  await opfsStorage.mkdirp(folder);
  let message = '';
  try {
    await variants[variant].download(url, destination);
  } catch (error) {
    message = `${(error as Error).name}: ${(error as Error).message}`;
  }
  return {
    message,
    file: await opfsStorage.exists(destination),
    part: await opfsStorage.exists(`${destination}.part`),
  };
}

Object.assign(globalThis, { runDownload: run, readOnly, shortBody });
