import ReactNativeBlobUtil from 'react-native-blob-util';
import type { PartFiles } from '../file_sink';
import type { StorageService } from '../storage';

const fs = ReactNativeBlobUtil.fs;

async function remove(path: string): Promise<void> {
  if (await fs.exists(path)) await fs.unlink(path);
}

export const androidPartFiles: PartFiles = {
  async rename(from, to) {
    // mv keeps the file in place on the same volume; a leftover target would make it fail.
    await remove(to);
    await fs.mv(from, to);
  },
  remove,
};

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
