// Page script of the transfer benchmark: the app's web transfer, as shipped, driven from the bench.
import { createWebTransfer } from '../src/platform/web/fetch_transfer.web';
import { opfsStorage, SHARED_ROOT } from '../src/platform/web/opfs_storage.web';

const folder = `${SHARED_ROOT}BUSSID/Mods`;
const destination = `${folder}/big.bin`;
/** What the timed hasher said after the last verified download: its busy time and the span it was asked over. */
type HashStats = { busyMs: number; spanMs: number; pieces: number; tailMs: number };
let lastHash: HashStats | null = null;
let onHash: (() => void) | null = null;
/** As shipped: the transfer worker reads, its writer worker writes, the hasher beside it hashes. */
const shipped = createWebTransfer(() => new Worker('/worker.js'), {
  createWriter: () => new Worker('/writer.js'),
  createHasher: () => {
    const worker = new Worker('/hasher.js');
    worker.onmessage = ({ data }) => {
      lastHash = data as HashStats;
      onHash?.();
    };
    return worker;
  },
});
/** Without the hasher worker: the transfer worker hashes each read before handing it over. */
const noHasher = createWebTransfer(() => new Worker('/worker.js'), { createWriter: () => new Worker('/writer.js') });
/** One worker reads, then writes (and hashes), then reads. */
const oneThread = createWebTransfer(() => new Worker('/worker.js'));

async function storedSize(): Promise<number> {
  let dir = await navigator.storage.getDirectory();
  for (const piece of ['BUSSID', 'Mods']) dir = await dir.getDirectoryHandle(piece);
  return (await (await dir.getFileHandle('big.bin')).getFile()).size;
}

/** One download into the private file system; `firstDelayMs` is the wait before a second try. */
async function runDownload(
  url: string,
  firstDelayMs: number,
  variant: 'shipped' | 'one-thread' | 'no-hasher' = 'shipped',
  hashed = false,
) {
  const transfer = { shipped, 'one-thread': oneThread, 'no-hasher': noHasher }[variant];
  await opfsStorage.mkdirp(folder);
  await opfsStorage.remove(destination);
  lastHash = null;
  const percents: number[] = [];
  const stamps: number[] = [];
  const started = performance.now();
  const result = await transfer.download(url, destination, {
    retry: { firstDelayMs },
    onProgress: (received, total) => {
      stamps.push(performance.now());
      const percent = Math.trunc((received / total) * 100);
      if (percents[percents.length - 1] !== percent) percents.push(percent);
    },
  });
  const ms = performance.now() - started;
  // The hasher's figures come on a channel of their own: wait for them (bounded) when this download was checked.
  if (hashed && variant === 'shipped' && lastHash === null) {
    await new Promise<void>((resolve) => {
      onHash = resolve;
      setTimeout(resolve, 2000);
    });
    onHash = null;
  }
  const fileSize = await storedSize();
  const partLeft = await opfsStorage.exists(`${destination}.part`);
  await opfsStorage.remove(destination);
  const gaps = stamps.map((t, i) => t - (i === 0 ? started : stamps[i - 1]));
  return {
    ms,
    bytes: result.bytesWritten,
    fileSize,
    requests: result.requests,
    posts: stamps.length,
    // Percentages only rise and end at 100.
    percentsOk: percents[percents.length - 1] === 100 && percents.every((p, i) => i === 0 || p > percents[i - 1]),
    maxGapMs: Math.max(...gaps),
    partLeft,
    hash: lastHash,
  };
}

/** The browser's ceilings: a worker that reads the same body and drops it, or writes as many bytes from memory. */
function readDrop(url: string, writeBytes = 0, hash = ''): Promise<{ ms: number; bytes: number; reads: number }> {
  const worker = new Worker('/ceiling.js');
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }) => {
      worker.terminate();
      resolve(data as { ms: number; bytes: number; reads: number });
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    if (hash !== '') worker.postMessage({ hash: writeBytes, algorithm: hash });
    else worker.postMessage(writeBytes > 0 ? { write: writeBytes } : { url });
  });
}

Object.assign(globalThis, { runDownload, readDrop });
