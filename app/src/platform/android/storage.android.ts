import ReactNativeBlobUtil from 'react-native-blob-util';
import type { PartFiles } from '../file_sink';
import { base64Of } from '../sha256';
import type { StorageService } from '../storage';
import { PART } from '../transfer_core';

const fs = ReactNativeBlobUtil.fs;

const bytesOfHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));

async function remove(path: string): Promise<void> {
  if (await fs.exists(path)) await fs.unlink(path);
}

async function rename(from: string, to: string): Promise<void> {
  // mv keeps the file in place on the same volume; a leftover target would make it fail.
  await remove(to);
  await fs.mv(from, to);
}

export const androidPartFiles: PartFiles = {
  rename,
  remove,
  async size(path) {
    if (!(await fs.exists(path))) return null;
    return Number((await fs.stat(path)).size);
  },
  async readText(path) {
    return (await fs.exists(path)) ? fs.readFile(path, 'utf8') : null;
  },
  writeText: (path, text) => fs.writeFile(path, text, 'utf8').then(() => undefined),
  // The native side reads the file in 1 MiB pieces; only the 64-character answer crosses to JS.
  sha256: async (path) => base64Of(bytesOfHex(await fs.hash(path, 'sha256'))),
};

/** Keeps bytes [start, end) of the file and drops the rest, natively (a copy beside it, then a rename). */
export async function keepBytes(path: string, start: number, end: number): Promise<void> {
  // Same folder and the same name length as the part file, so the rename stays on the volume and within name limits.
  const spare = path.endsWith(PART) ? `${path.slice(0, -PART.length)}.trim` : `${path}~`;
  await fs.slice(path, spare, start, end);
  await rename(spare, path);
}

export const androidStorage: StorageService = {
  async externalStorageDirectory() {
    // getExternalFilesDir(null): /storage/emulated/0/Android/data/<pkg>/files; empty when not mounted.
    return fs.dirs.SDCardDir || null;
  },
  async exists(path) {
    return (await fs.exists(path)) && !(await fs.isDir(path));
  },
  isDirectory: (path) => fs.isDir(path),
  async mkdirp(path) {
    // The native mkdir makes missing parents, but refuses a folder that is already there.
    if (!(await fs.isDir(path))) await fs.mkdir(path);
  },
  remove,
  rename: androidPartFiles.rename,
};
