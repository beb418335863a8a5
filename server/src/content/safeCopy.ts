import fs from 'node:fs';
import path from 'node:path';
import { newHash } from './digests';

const COPY_BYTES = 1024 * 1024;

export class SourceFileError extends Error {}

/**
 * A folder files are copied from, with its real path taken once, when the
 * copy begins: every file opened from it must still lie there, so a folder on
 * the way that is swapped for a symlink meanwhile is noticed.
 */
export interface SourceRoot {
  dir: string;
  real: string;
}

export function sourceRoot(dir: string): SourceRoot {
  return { dir, real: fs.realpathSync(dir) };
}

/** Where an open descriptor's file really is, as the kernel names it (Linux); null where there is no /proc. */
function openedPath(fd: number): string | null {
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/**
 * Does the open file lie at `expected`? On Linux the descriptor's own path says so whatever the folders did
 * before or after; elsewhere, the path's real location now must be that file.
 */
function opensAt(fd: number, file: string, expected: string): boolean {
  const opened = openedPath(fd);
  if (opened !== null) return opened === expected;
  try {
    const at = fs.statSync(expected);
    const open = fs.fstatSync(fd);
    return fs.realpathSync(file) === expected && at.ino === open.ino && at.dev === open.dev;
  } catch {
    return false;
  }
}

/**
 * Opens a source file under `root` to copy without following a symlink at its
 * last step (O_NOFOLLOW), and without waiting on a FIFO (O_NONBLOCK); then
 * checks what was opened: a regular file, at the very path under the root's
 * real path (O_NOFOLLOW guards the last step only, so a folder on the way may
 * have been swapped for a symlink). The file copied is then the file checked,
 * not whatever the path names a moment later.
 */
export function openRegularFile(file: string, root: SourceRoot): number {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new SourceFileError(`${file} is a symlink; symlinks are refused`);
    if (code === 'ENOENT') throw new SourceFileError(`${file} does not exist`);
    throw err;
  }
  const relative = path.relative(root.dir, file);
  const inside = relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  if (!inside || !opensAt(fd, file, path.join(root.real, relative))) {
    fs.closeSync(fd);
    throw new SourceFileError(`${file} is not where it was: a folder on its way changed (symlinks are refused)`);
  }
  if (!fs.fstatSync(fd).isFile()) {
    fs.closeSync(fd);
    throw new SourceFileError(`${file} is not a regular file`);
  }
  return fd;
}

/**
 * Copies an open file into a new file at `target` (never replacing one),
 * flushed to disk, and returns its size, SHA-256 and its pieces' SHA-256s.
 */
export function copyOpenFile(fd: number, target: string): { size: number; sha256: Buffer; pieces: Buffer } {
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
  return { size, ...hash.digest() };
}

/** Reads a whole small file opened as above, refusing one larger than `maxBytes`. */
export function readSmallFile(file: string, root: SourceRoot, maxBytes: number): string {
  const fd = openRegularFile(file, root);
  try {
    if (fs.fstatSync(fd).size > maxBytes) throw new SourceFileError(`${file} is larger than ${maxBytes} bytes`);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}
