import fs from 'node:fs';
import { Readable } from 'node:stream';

/**
 * Read size of file streams, and so the most a download pins while its reader
 * is slow: a read is made only once the socket took the last one, never ahead of
 * it. 64 KiB reads make a large download pay a read and a socket write per 64 KiB;
 * 256 KiB keep most of the gain of larger reads, and 400 stalled readers hold
 * 100 MiB at most (fs.createReadStream reads one buffer ahead: twice as much).
 */
export const FILE_READ_BYTES = 256 * 1024;

/**
 * Bytes `start`..`end` (inclusive) of a file, read only when the consumer asks
 * (highWaterMark 0: nothing is read ahead of a socket that is not taking data).
 */
export class FileRangeStream extends Readable {
  private fd: number | null = null;
  private position: number;
  private reading = false;
  private afterRead: (() => void) | null = null;

  constructor(
    private readonly file: string,
    start: number,
    private readonly end: number,
    private readonly readBytes = FILE_READ_BYTES,
  ) {
    super({ highWaterMark: 0 });
    this.position = start;
  }

  override _construct(callback: (err?: Error | null) => void): void {
    fs.open(this.file, 'r', (err, fd) => {
      this.fd = err ? null : fd;
      callback(err);
    });
  }

  override _read(): void {
    const wanted = Math.min(this.readBytes, this.end - this.position + 1);
    if (wanted <= 0 || this.fd === null) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(wanted);
    this.reading = true;
    fs.read(this.fd, buffer, 0, wanted, this.position, (err, bytes) => {
      this.reading = false;
      if (this.afterRead) return this.afterRead();
      if (err) return this.destroy(err);
      // The file got shorter since it was looked at: end early; the client sees a short body.
      if (bytes === 0) return this.push(null);
      this.position += bytes;
      this.push(bytes < wanted ? buffer.subarray(0, bytes) : buffer);
    });
  }

  override _destroy(err: Error | null, callback: (err?: Error | null) => void): void {
    const fd = this.fd;
    if (fd === null) return callback(err);
    this.fd = null;
    const close = () => fs.close(fd, () => callback(err));
    // A read still under way uses the descriptor: closing it first could hand its number to another file.
    if (this.reading) this.afterRead = close;
    else close();
  }
}
