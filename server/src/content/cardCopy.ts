import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { digestPath, newHash, writeDigest } from './digests';
import { MAX_PICTURE_SIDE } from './pictureCheck';

/**
 * The box a card copy fits in, in pixels: the app's card shows its picture at half
 * the screen's width and 130 points high, so a phone of 390 points at 3× draws at
 * most about 585×390 pixels of it.
 */
export const CARD_BOX = { width: 600, height: 400 } as const;

/**
 * Where an entry picture's card copy lies, under the images folder (`images/card/NAME`),
 * as it is served (`/images/card/NAME`), so a CDN holding the same folders has it too.
 */
export const CARD_DIR = 'card';

export const cardName = (name: string) => `${CARD_DIR}/${name}`;

/**
 * Makes the card copy of the entry picture `images/NAME` (already in place and
 * checked): the same kind, fitted in CARD_BOX, its digest record beside it. A
 * picture that fits the box already gets none (its card path serves the picture
 * itself). The copy is written aside and renamed into place, so a reader sees
 * none or a whole one; any copy made earlier under this name goes first.
 */
export async function writeCardCopy(contentDir: string, name: string): Promise<boolean> {
  removeCardCopy(contentDir, name);
  const source = path.join(contentDir, 'images', name);
  const options = { failOn: 'error', limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE } as const;
  const { width = 0, height = 0 } = await sharp(source, options).metadata();
  if (width <= CARD_BOX.width && height <= CARD_BOX.height) return false;
  // Orientation applied before resizing: the copy has no EXIF left to turn it.
  const data = await sharp(source, options)
    .rotate()
    .resize({ ...CARD_BOX, fit: 'inside', withoutEnlargement: true })
    .toBuffer();
  const target = path.join(contentDir, 'images', cardName(name));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = path.join(path.dirname(target), `.${process.pid}-${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temp, data, { flag: 'wx' });
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  writeDigest(contentDir, 'images', cardName(name), target, newHash().update(data).digest());
  return true;
}

/** Removes a picture's card copy and its digest record, if it has them. */
export function removeCardCopy(contentDir: string, name: string): void {
  fs.rmSync(path.join(contentDir, 'images', cardName(name)), { force: true });
  fs.rmSync(digestPath(contentDir, 'images', cardName(name)), { force: true });
}
