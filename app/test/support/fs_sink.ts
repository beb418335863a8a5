import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSink } from '../../src/platform/file_sink';
import { PIECE_BYTES } from '../../../shared/piece_list';
import type { StorageService } from '../../src/platform/storage';

/** The file sink over Node's fs, so the shared transfer code writes real files in tests. */
export const nodeFsSink: FileSink = {
  async open(path, at = 0) {
    const handle = await open(path, at > 0 ? 'r+' : 'w');
    await handle.truncate(at);
    let position = at;
    return {
      async write(chunk) {
        await handle.write(chunk, 0, chunk.byteLength, position);
        position += chunk.byteLength;
      },
      close: () => handle.close(),
      abort: () => handle.close(),
    };
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
  async size(path) {
    try {
      return (await stat(path)).size;
    } catch {
      return null;
    }
  },
  async readText(path) {
    try {
      return await readFile(path, 'utf8');
    } catch {
      return null;
    }
  },
  writeText: (path, text) => writeFile(path, text, 'utf8'),
  async sha256(path) {
    const hash = createHash('sha256');
    for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
    return hash.digest('base64');
  },
  async pieceDigests(path, count) {
    const bytes = await readFile(path);
    return Array.from({ length: count }, (_, i) =>
      createHash('sha256')
        .update(bytes.subarray(i * PIECE_BYTES, (i + 1) * PIECE_BYTES))
        .digest('base64'),
    );
  },
  async writeAt(path, at, bytes) {
    const handle = await open(path, 'r+');
    try {
      await handle.write(bytes, 0, bytes.byteLength, at);
    } finally {
      await handle.close();
    }
  },
};

const isKind = async (path: string, kind: 'file' | 'dir') => {
  try {
    const s = await stat(path);
    return kind === 'file' ? s.isFile() : s.isDirectory();
  } catch {
    return false;
  }
};

/**
 * A phone's shared storage laid out in a temporary folder:
 * `<root>/storage/emulated/0/` is the shared root.
 */
export class TempStorage implements StorageService {
  readonly root: string;
  readonly shared: string;
  externalDir: string | null;

  constructor() {
    this.root = mkdtempSync(join(tmpdir(), 'mirvane-storage-'));
    // join leaves no trailing slash, and the next line appends directly to this path.
    this.shared = join(this.root, 'storage/emulated/0') + '/';
    this.externalDir = `${this.shared}Android/data/com.mirvane.app/files`;
  }

  async externalStorageDirectory() {
    return this.externalDir;
  }
  exists(path: string) {
    return isKind(path, 'file');
  }
  isDirectory(path: string) {
    return isKind(path, 'dir');
  }
  async mkdirp(path: string) {
    await mkdir(path, { recursive: true });
  }
  remove(path: string) {
    return rm(path, { force: true });
  }
  rename(from: string, to: string) {
    return rename(from, to);
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
