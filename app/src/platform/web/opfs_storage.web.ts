import { PIECE_BYTES } from '../../../../shared/piece_list';
import type { FileSink, PartFiles } from '../file_sink';
import { hashPiece } from '../piece_hash';
import { base64Of, createSha256 } from '../sha256';
import type { StorageService } from '../storage';
import type { StreamTransferOptions } from '../stream_transfer';

/** Where a phone keeps shared storage; on the web it is the root of the origin's private file system. */
export const SHARED_ROOT = '/storage/emulated/0/';
export const WEB_EXTERNAL_DIR = `${SHARED_ROOT}Android/data/com.mirvane.app/files`;

// Not yet in TypeScript's DOM library; Chromium and Firefox have it for private-file-system handles.
type MovableHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/** The path's pieces below the shared root; anything outside it, or stepping out of it, is refused. */
export function opfsSegments(path: string): string[] {
  const bare = SHARED_ROOT.slice(0, -1);
  if (path !== bare && !path.startsWith(SHARED_ROOT)) throw new Error(`Outside shared storage: ${path}`);
  const pieces = path
    .slice(bare.length)
    .split('/')
    .filter((p) => p !== '');
  if (pieces.some((p) => p === '.' || p === '..')) throw new Error(`Not a plain path: ${path}`);
  return pieces;
}

async function directory(pieces: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const piece of pieces) dir = await dir.getDirectoryHandle(piece, { create });
  return dir;
}

async function parentAndName(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
  const pieces = opfsSegments(path);
  const name = pieces.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return [await directory(pieces, create), name];
}

const isMissing = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

async function answersMissingAsFalse(probe: () => Promise<unknown>): Promise<boolean> {
  try {
    await probe();
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const [parent, name] = await parentAndName(path);
  return parent.getFileHandle(name, { create });
}

async function remove(path: string): Promise<void> {
  try {
    const [parent, name] = await parentAndName(path);
    await parent.removeEntry(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function rename(from: string, to: string): Promise<void> {
  const [fromParent, fromName] = await parentAndName(from);
  const [toParent, toName] = await parentAndName(to);
  const handle: MovableHandle = await fromParent.getFileHandle(fromName);
  await remove(to);
  if (typeof handle.move === 'function') {
    await handle.move(toParent, toName);
    return;
  }
  // Without move(), copy as a stream (never whole in memory) and drop the source.
  const target = await toParent.getFileHandle(toName, { create: true });
  await (await handle.getFile()).stream().pipeTo(await target.createWritable());
  await fromParent.removeEntry(fromName);
}

async function size(path: string): Promise<number | null> {
  try {
    return (await (await fileHandle(path, false)).getFile()).size;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return await (await (await fileHandle(path, false)).getFile()).text();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function writeText(path: string, text: string): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
  await writable.write(text);
  await writable.close();
}

/** Hashed as the file streams from storage, so it is never whole in memory. */
async function sha256(path: string): Promise<string> {
  const file = await (await fileHandle(path, false)).getFile();
  const hasher = await createSha256();
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hasher.update(value);
  }
  return base64Of(hasher.digest());
}

/** Pieces read back and hashed at once, at most: each is PIECE_BYTES of memory. */
const READ_BACK_PIECES = 4;

/** The kept pieces of a resumed file, read back in turn with a few hashed at once. */
async function pieceDigests(path: string, count: number): Promise<string[]> {
  const file = await (await fileHandle(path, false)).getFile();
  const digests: Promise<string>[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i >= READ_BACK_PIECES) await digests[i - READ_BACK_PIECES];
    const piece = new Uint8Array(await file.slice(i * PIECE_BYTES, (i + 1) * PIECE_BYTES).arrayBuffer());
    digests.push(hashPiece(piece));
  }
  return Promise.all(digests);
}

/** A piece fetched again, written over the wrong one: in place where this thread may, else through a writable. */
async function writeAt(path: string, at: number, bytes: Uint8Array): Promise<void> {
  const handle: SyncCapableHandle = await fileHandle(path, false);
  if (syncAccessAvailable() && typeof handle.createSyncAccessHandle === 'function') {
    const access = await handle.createSyncAccessHandle();
    try {
      if (access.write(bytes as Uint8Array<ArrayBuffer>, { at }) !== bytes.byteLength) {
        throw new Error('A short write of a piece');
      }
      access.flush();
    } finally {
      access.close();
    }
    return;
  }
  const writable = await handle.createWritable({ keepExistingData: true });
  await writable.write({ type: 'write', position: at, data: bytes as Uint8Array<ArrayBuffer> });
  await writable.close();
}

/** The part-file operations every private-file-system sink shares. */
const opfsPartFiles: PartFiles = { rename, remove, size, readText, writeText, sha256, pieceDigests, writeAt };

/**
 * How to stream into `opfsSink`: each createWritable() write pays a round trip
 * to the browser, so chunks are gathered into large batches in one reused
 * buffer, and the body is read into one reused buffer too. Browsers hide
 * redirect answers from scripts, so they follow redirects themselves.
 */
export const OPFS_WRITABLE_STREAMING: StreamTransferOptions = {
  redirect: 'follow',
  writeBatchBytes: 8 << 20,
  reuseBatchBuffer: true,
  readIntoBytes: 1 << 20,
};

export const opfsSink: FileSink = {
  ...opfsPartFiles,
  async open(path, at = 0) {
    const handle = await fileHandle(path, true);
    // Chunks go to the browser's swap file and are committed on close; the page holds only the current chunk.
    const writable = await handle.createWritable({ keepExistingData: at > 0 });
    if (at > 0) {
      await writable.truncate(at);
      await writable.seek(at);
    }
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  },
};

// Only in dedicated workers, and not yet in TypeScript's DOM library.
interface SyncAccess {
  write(buffer: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncCapableHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccess> };

/** Whether this context can open synchronous access handles (a dedicated worker of a browser that has them). */
export function syncAccessAvailable(): boolean {
  return (
    hasOpfs() &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as SyncCapableHandle).createSyncAccessHandle === 'function'
  );
}

/**
 * Bytes a synchronous sink writes between flushes. The system keeps written data in memory until it is flushed, so
 * without these the disk would start on the whole file only at the close, after the last piece (and its hash).
 */
const FLUSH_EVERY_BYTES = 32 << 20;

/**
 * Writes in place through a synchronous access handle: no swap file and no
 * copy on close, so each write costs about a plain file write. Workers only.
 */
export const opfsSyncSink: FileSink = {
  ...opfsPartFiles,
  async open(path, from = 0) {
    const handle: SyncCapableHandle = await fileHandle(path, true);
    if (typeof handle.createSyncAccessHandle !== 'function')
      throw new Error('Synchronous file access is not available here');
    const access = await handle.createSyncAccessHandle();
    let at = from;
    try {
      access.truncate(from);
    } catch (error) {
      access.close();
      throw error;
    }
    let unflushed = 0;
    let open = true;
    const shut = () => {
      if (open) access.close();
      open = false;
    };
    return {
      async write(chunk) {
        // A short write is allowed by the API; the tries are bounded by the chunk's length.
        let done = 0;
        for (let tries = 0; done < chunk.byteLength && tries <= chunk.byteLength; tries += 1) {
          const n = access.write((done === 0 ? chunk : chunk.subarray(done)) as Uint8Array<ArrayBuffer>, {
            at: at + done,
          });
          if (n <= 0) break;
          done += n;
        }
        if (done !== chunk.byteLength) throw new Error(`Wrote ${done} of ${chunk.byteLength} bytes`);
        at += done;
        unflushed += done;
        if (unflushed >= FLUSH_EVERY_BYTES) {
          access.flush();
          unflushed = 0;
        }
      },
      async close() {
        try {
          access.flush();
        } finally {
          shut();
        }
      },
      async abort() {
        shut();
      },
    };
  },
};

export const opfsStorage: StorageService = {
  async externalStorageDirectory() {
    return hasOpfs() ? WEB_EXTERNAL_DIR : null;
  },
  async exists(path) {
    return answersMissingAsFalse(async () => {
      const [parent, name] = await parentAndName(path);
      await parent.getFileHandle(name);
    });
  },
  async isDirectory(path) {
    return answersMissingAsFalse(() => directory(opfsSegments(path), false));
  },
  async mkdirp(path) {
    await directory(opfsSegments(path), true);
  },
  remove,
  rename,
};
