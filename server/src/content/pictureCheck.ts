import fs from 'node:fs';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { pictureTypeOf } from './contentTypes';

/** Widest and tallest picture taken, in pixels: far above a card or a livery, far below a decoding bomb. */
export const MAX_PICTURE_SIDE = 8192;

/** Largest picture file the check reads (the console's own bound is lower, see UploadLimits). */
export const MAX_PICTURE_BYTES = 64 * 1024 * 1024;

/** Why a picture is refused, as a maker reads it (the label names the file). */
export class PictureError extends Error {}

type Kind = 'png' | 'jpeg' | 'webp';

const KIND_OF_TYPE: Readonly<Record<string, Kind>> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/webp': 'webp',
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the bytes really are, by their signature; null for anything else. */
function kindOfBytes(data: Buffer): Kind | null {
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

// The start of a tag or a comment, as an HTML parser (or an old browser's sniffer) reads one.
const MARKUP = /<[a-z!?/]/i;

/** Where a PNG's IEND chunk ends; refuses text chunks that hold markup. */
function pngEnd(data: Buffer): number {
  let at = PNG_SIGNATURE.length;
  while (at + 12 <= data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > data.length) break;
    if (type === 'IEND') return end;
    if (type === 'tEXt' || type === 'zTXt' || type === 'iTXt') {
      const text = pngText(type, data.subarray(at + 8, at + 8 + length));
      if (MARKUP.test(text)) throw new PictureError(`holds markup in its ${type} text chunk; save it without metadata`);
    }
    at = end;
  }
  throw new PictureError('is cut short: its end (IEND) is missing');
}

/** A PNG text chunk's keyword and text, inflated when compressed (bounded: a picture's text is small). */
function pngText(type: string, body: Buffer): string {
  const keywordEnd = body.indexOf(0);
  if (keywordEnd < 0 || type === 'tEXt') return body.toString('latin1');
  const inflate = (b: Buffer) => {
    try {
      return zlib.inflateSync(b, { maxOutputLength: 1024 * 1024 }).toString('utf8');
    } catch {
      throw new PictureError(`has a ${type} text chunk that does not inflate`);
    }
  };
  const keyword = body.toString('latin1', 0, keywordEnd);
  if (type === 'zTXt') return `${keyword} ${inflate(body.subarray(keywordEnd + 2))}`;
  // iTXt: keyword, compression flag and method, language tag, translated keyword, text.
  const compressed = body[keywordEnd + 1] === 1;
  const languageEnd = body.indexOf(0, keywordEnd + 3);
  const translatedEnd = languageEnd < 0 ? -1 : body.indexOf(0, languageEnd + 1);
  if (translatedEnd < 0) return body.toString('latin1');
  const head = body.toString('utf8', 0, translatedEnd);
  const text = body.subarray(translatedEnd + 1);
  return `${head} ${compressed ? inflate(text) : text.toString('utf8')}`;
}

/**
 * Where a JPEG's end-of-image marker ends: segments up to each scan, the scan's
 * entropy-coded data up to the next marker that is neither a stuffed 0xFF nor a
 * restart, and so on to EOI. Comment segments (COM) may not hold markup.
 */
function jpegEnd(data: Buffer): number {
  let at = 2;
  for (;;) {
    if (at >= data.length || data[at] !== 0xff) throw new PictureError('is not a well-formed JPEG');
    while (data[at] === 0xff) at++;
    const marker = data[at++];
    if (marker === undefined) break;
    if (marker === 0xd9) return at;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (at + 2 > data.length) break;
    const length = data.readUInt16BE(at);
    const end = at + length;
    if (length < 2 || end > data.length) break;
    if (marker === 0xfe && MARKUP.test(data.toString('latin1', at + 2, end))) {
      throw new PictureError('holds markup in its comment; save it without metadata');
    }
    at = end;
    if (marker !== 0xda) continue;
    // Entropy-coded data: 0xFF is followed by 0x00 (a stuffed byte) or a restart marker inside it.
    for (;;) {
      const ff = data.indexOf(0xff, at);
      if (ff < 0 || ff + 1 >= data.length) throw new PictureError('is cut short: its end (EOI) is missing');
      const next = data[ff + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        at = ff + 2;
        continue;
      }
      at = ff;
      break;
    }
  }
  throw new PictureError('is cut short: its end (EOI) is missing');
}

/** Where a WebP's RIFF container says it ends. */
function webpEnd(data: Buffer): number {
  if (data.length < 12) throw new PictureError('is cut short');
  const size = data.readUInt32LE(4);
  return 8 + size + (size % 2);
}

const END_OF: Record<Kind, (data: Buffer) => number> = { png: pngEnd, jpeg: jpegEnd, webp: webpEnd };

/**
 * Checks a picture file (the entry's picture or a livery) as it will be served:
 * its bytes are of the kind its name says (png, jpeg, webp), it decodes whole,
 * it is at most MAX_PICTURE_SIDE pixels each way, and nothing follows the
 * picture's own end or hides in its text, so it cannot be read as a page as well
 * (such files are also served with nosniff and a sandboxing CSP). Throws a
 * PictureError saying what is wrong.
 */
export async function checkPicture(file: string | Buffer, name: string): Promise<void> {
  const expected = KIND_OF_TYPE[pictureTypeOf(name) ?? ''];
  if (!expected) throw new PictureError('is not a picture: use .png, .jpg, .jpeg or .webp');
  const data = typeof file === 'string' ? await readBounded(file) : file;
  const real = kindOfBytes(data);
  if (real === null)
    throw new PictureError(`is not a ${expected.toUpperCase()} picture: its bytes are of no picture kind taken`);
  if (real !== expected)
    throw new PictureError(`is named as ${expected.toUpperCase()} but holds a ${real.toUpperCase()} picture`);
  const end = END_OF[real](data);
  if (end < data.length) {
    throw new PictureError(
      `has ${data.length - end} bytes after the picture's end; save it again as a plain ${real.toUpperCase()}`,
    );
  }
  if (end > data.length) throw new PictureError('is cut short');
  const options = { failOn: 'error', limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE } as const;
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(data, options).metadata());
  } catch (err) {
    throw new PictureError(`does not decode as a picture (${(err as Error).message})`);
  }
  if (!width || !height || width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) {
    throw new PictureError(
      `is ${width ?? 0}×${height ?? 0} pixels; at most ${MAX_PICTURE_SIDE}×${MAX_PICTURE_SIDE} are taken`,
    );
  }
  try {
    // Every pixel decoded (a header alone says nothing of the data after it), nothing kept: shrunk to one pixel,
    // from the whole picture (a JPEG is not shrunk while it is read).
    await sharp(data, options).resize(1, 1, { fastShrinkOnLoad: false }).raw().toBuffer();
  } catch (err) {
    throw new PictureError(`does not decode as a picture (${(err as Error).message})`);
  }
}

async function readBounded(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_PICTURE_BYTES) throw new PictureError(`is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
