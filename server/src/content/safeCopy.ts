import fs from 'node:fs';
import { newHash } from './digests';

const COPY_BYTES = 1024 * 1024;

export class SourceFileError extends Error {}

/**
 * Opens a source file to copy without following a symlink at its last step
 * (O_NOFOLLOW), and without waiting on a FIFO (O_NONBLOCK); then checks what
 * was opened, so the file copied is the file checked, not whatever the path
 * names a moment later.
 */
export function openRegularFile(file: string): number {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new SourceFileError(`${file} is a symlink; symlinks are refused`);
    if (code === 'ENOENT') throw new SourceFileError(`${file} does not exist`);
    throw err;
  }
  if (!fs.fstatSync(fd).isFile()) {
    fs.closeSync(fd);
    throw new SourceFileError(`${file} is not a regular file`);
  }
  return fd;
}

/**
 * Copies an open file into a new file at `target` (never replacing one),
 * flushed to disk, and returns its size and SHA-256.
 */
export function copyOpenFile(fd: number, target: string): { size: number; sha256: Buffer } {
  const out = fs.openSync(target, 'wx');
  const hash = newHash();
  const buf = Buffer.allocUnsafe(COPY_BYTES);
  let size = 0;
  try {
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      for (let done = 0; done < n;) done += fs.writeSync(out, buf, done, n - done);
      size += n;
    }
    fs.fsyncSync(out);
  } finally {
    fs.closeSync(out);
  }
  return { size, sha256: hash.digest() };
}

/** Reads a whole small file opened as above, refusing one larger than `maxBytes`. */
export function readSmallFile(file: string, maxBytes: number): string {
  const fd = openRegularFile(file);
  try {
    if (fs.fstatSync(fd).size > maxBytes) throw new SourceFileError(`${file} is larger than ${maxBytes} bytes`);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}
