import crypto from 'node:crypto';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { TINY_PICTURES } from './importSource';

/** One PNG chunk: length, type, data and its CRC. */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The tiny PNG with `chunk` put right after its header chunk (IHDR is 8 + 25 bytes in). */
function withChunk(chunk: Buffer): Buffer {
  const png = TINY_PICTURES.png;
  return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
}

const HTML = '<html><body><script>alert(document.domain)</script></body></html>';

/** The tiny JPEG with a comment segment right after its start marker. */
function jpegWithComment(text: string): Buffer {
  const jpg = TINY_PICTURES.jpg;
  const body = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, 0xfe, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpg.subarray(0, 2), head, body, jpg.subarray(2)]);
}

/** Pictures the checks refuse: each with the name it is sent under and what the refusal says. */
export const BAD_PICTURES: ReadonlyArray<[string, string, () => Promise<Buffer> | Buffer, RegExp]> = [
  ['random bytes named .png', 'x.png', () => crypto.randomBytes(2048), /is not a PNG picture/],
  ['a page named .png', 'x.png', () => Buffer.from(HTML), /is not a PNG picture/],
  ['an empty .png', 'x.png', () => Buffer.alloc(0), /is not a PNG picture/],
  ['a JPEG named .png', 'x.png', () => TINY_PICTURES.jpg, /is named as PNG but holds a JPEG picture/],
  ['a PNG named .webp', 'x.webp', () => TINY_PICTURES.png, /is named as WEBP but holds a PNG picture/],
  [
    'a PNG with a page after its IEND',
    'x.png',
    () => Buffer.concat([TINY_PICTURES.png, Buffer.from(HTML)]),
    /has \d+ bytes after the picture's end/,
  ],
  [
    'a PNG with a page in a tEXt chunk',
    'x.png',
    () => withChunk(pngChunk('tEXt', Buffer.from(`Comment\0${HTML}`, 'latin1'))),
    /holds markup in its tEXt text chunk/,
  ],
  [
    'a PNG with a page in a compressed zTXt chunk',
    'x.png',
    () =>
      withChunk(
        pngChunk('zTXt', Buffer.concat([Buffer.from('Comment\0\0', 'latin1'), zlib.deflateSync(Buffer.from(HTML))])),
      ),
    /holds markup in its zTXt text chunk/,
  ],
  [
    'a PNG with a page in an iTXt chunk',
    'x.png',
    () => withChunk(pngChunk('iTXt', Buffer.from(`Comment\0\0\0en\0\0${HTML}`, 'utf8'))),
    /holds markup in its iTXt text chunk/,
  ],
  ['a PNG cut short', 'x.png', () => TINY_PICTURES.png.subarray(0, 60), /is cut short/],
  [
    'a PNG whose image data does not decode',
    'x.png',
    () => {
      const png = Buffer.from(TINY_PICTURES.png);
      // The IDAT chunk's data scrambled (its length and type, and the chunks around it, kept).
      const idat = png.indexOf('IDAT', 8, 'latin1');
      for (let i = idat + 4; i < idat + 4 + png.readUInt32BE(idat - 4); i++) png[i] = 0xa5;
      return png;
    },
    /does not decode as a picture/,
  ],
  [
    'a JPEG with a page after its end',
    'x.jpg',
    () => Buffer.concat([TINY_PICTURES.jpg, Buffer.from(HTML)]),
    /has \d+ bytes after the picture's end/,
  ],
  ['a JPEG with a page in its comment', 'x.jpg', () => jpegWithComment(HTML), /holds markup in its comment/],
  [
    'a WebP with a page after its end',
    'x.webp',
    () => Buffer.concat([TINY_PICTURES.webp, Buffer.from(HTML)]),
    /has \d+ bytes after the picture's end/,
  ],
  [
    'a PNG wider than 8192 pixels',
    'x.png',
    () =>
      sharp({ create: { width: 8193, height: 2, channels: 3, background: '#345' } })
        .png()
        .toBuffer(),
    /is 8193×2 pixels; at most 8192×8192 are taken/,
  ],
  [
    'a JPEG taller than 8192 pixels',
    'x.jpg',
    () =>
      sharp({ create: { width: 2, height: 9000, channels: 3, background: '#345' } })
        .jpeg()
        .toBuffer(),
    /is 2×9000 pixels; at most 8192×8192 are taken/,
  ],
];

/** Pictures taken: each kind, a plain-text chunk, a comment without markup, the largest size. */
export const GOOD_PICTURES: ReadonlyArray<[string, string, () => Promise<Buffer> | Buffer]> = [
  ['a PNG', 'x.png', () => TINY_PICTURES.png],
  ['a JPEG as .jpg', 'x.jpg', () => TINY_PICTURES.jpg],
  ['a JPEG as .JPEG', 'x.JPEG', () => TINY_PICTURES.jpg],
  ['a WebP', 'x.webp', () => TINY_PICTURES.webp],
  ['a PNG with a plain text chunk', 'x.png', () => withChunk(pngChunk('tEXt', Buffer.from('Author\0Ayu 3 < 4')))],
  ['a JPEG with a plain comment', 'x.jpg', () => jpegWithComment('made with care')],
  [
    'a PNG of 8192×1 pixels',
    'x.png',
    () =>
      sharp({ create: { width: 8192, height: 1, channels: 3, background: '#345' } })
        .png()
        .toBuffer(),
  ],
];

/** A PNG that is a page as well: a valid picture, then HTML after its IEND. */
export const POLYGLOT_PNG = (): Buffer => Buffer.concat([TINY_PICTURES.png, Buffer.from(HTML)]);
