import fs from 'node:fs';
import { once } from 'node:events';
import { newHash, type FileDigest } from '../content/digests';

const CHUNK = 1024 * 1024;

/** Fills `buf` with xorshift32 output and returns the next state; word-at-a-time keeps 64 MiB well under a second. */
function fill(buf: Buffer, state: number): number {
  const words = new Uint32Array(buf.buffer, buf.byteOffset, Math.floor(buf.length / 4));
  let x = state || 0x9e3779b9;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  for (let i = words.length * 4; i < buf.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf[i] = x & 0xff;
  }
  return x >>> 0;
}

/** Writes `size` deterministic pseudo-random bytes, streamed in 1 MiB chunks; returns their digest. */
export async function writePseudoRandomFile(file: string, size: number, seed: number): Promise<FileDigest> {
  const hash = newHash();
  const out = fs.createWriteStream(file, { flags: 'wx' });
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
  });
  let state = seed >>> 0;
  let left = size;
  while (left > 0) {
    // A fresh buffer per chunk: the stream may still hold the previous one.
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, left));
    state = fill(buf, state);
    hash.update(buf);
    left -= buf.length;
    if (!out.write(buf)) await Promise.race([once(out, 'drain'), done]);
  }
  out.end();
  await done;
  return hash.digest();
}
