import path from 'node:path';

/**
 * The picture kinds the images and livery folders hold, by extension. Only
 * these are ever shown inline; svg and html are not pictures here, since a
 * browser runs their scripts.
 */
const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** What the import accepts as a picture (the entry's picture and its liveries). */
export const PICTURE_EXTENSIONS = Object.keys(PICTURE_TYPES);

export function pictureTypeOf(name: string): string | null {
  return PICTURE_TYPES[path.extname(name).toLowerCase()] ?? null;
}

/**
 * How a content file is served: a picture inline under its own type,
 * anything else as a download that no browser renders.
 */
export function contentTypeOf(name: string): { type: string; download: boolean } {
  const picture = pictureTypeOf(name);
  if (picture) return { type: picture, download: false };
  return {
    type: path.extname(name).toLowerCase() === '.zip' ? 'application/zip' : 'application/octet-stream',
    download: true,
  };
}
