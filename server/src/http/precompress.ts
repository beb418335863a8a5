import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

/** The encodings a web build is stored in beside each file, in the order they are preferred. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type Encoding = (typeof ENCODINGS)[number];
export type EncodingName = Encoding['name'];

/** Text and other formats that are not compressed already (pictures, woff2 and zip are). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.wasm',
  '.ttf',
]);

/** Below this a compressed copy saves less than its headers and a second file cost. */
const MIN_BYTES = 1024;

function encoder(name: EncodingName, size: number): zlib.Gzip | zlib.BrotliCompress {
  if (name === 'gzip') return zlib.createGzip({ level: zlib.constants.Z_BEST_COMPRESSION });
  return zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
}

export interface PrecompressReport {
  files: number;
  bytes: number;
  /** Bytes of the copies written, per encoding. */
  encoded: Record<EncodingName, number>;
}

/**
 * Writes `NAME.br` and `NAME.gz` beside every compressible file of a web build, for the service to send
 * to browsers that accept them. Each copy is written under a temporary name and renamed into place, so a
 * reader never sees half of one, and it is written after its file, which is how the service tells a copy
 * from a build before (a copy older than its file is not sent). Copies that would not be smaller are not
 * kept.
 */
export async function precompressFolder(root: string): Promise<PrecompressReport> {
  const files: Array<{ file: string; size: number }> = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(file);
      else if (entry.isFile() && COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) {
        const { size } = await fs.promises.stat(file);
        if (size >= MIN_BYTES) files.push({ file, size });
      }
    }
  };
  await walk(root);
  const report: PrecompressReport = { files: files.length, bytes: 0, encoded: { br: 0, gzip: 0 } };
  // All at once: zlib compresses on libuv's thread pool, which bounds how many run together.
  await Promise.all(
    files.flatMap(({ file, size }) => {
      report.bytes += size;
      return ENCODINGS.map(async ({ name, suffix }) => {
        // Added once written: `total += await …` would read the total before the wait and lose the others.
        const written = await writeCopy(file, size, name, suffix);
        report.encoded[name] += written;
      });
    }),
  );
  return report;
}

async function writeCopy(file: string, size: number, name: EncodingName, suffix: string): Promise<number> {
  const target = file + suffix;
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    await pipeline(fs.createReadStream(file), encoder(name, size), fs.createWriteStream(temporary));
    const written = (await fs.promises.stat(temporary)).size;
    if (written >= size) {
      await fs.promises.rm(temporary);
      await fs.promises.rm(target, { force: true });
      return 0;
    }
    await fs.promises.rename(temporary, target);
    return written;
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}
