/*
 * Checks the smaller picture copies served under /images/card/, first for entries brought in by
 * `importEntry` and then for entries made, changed and deleted through the console. Pictures are
 * generated at known sizes, stored through the service's own code and fetched over HTTP, so bytes,
 * headers and dimensions can be compared with the originals. One seeded service serves the whole
 * file, which is why the helpers give each import a name of its own unless a test asks for a
 * clash.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { importEntry } from '../src/content/importEntry';
import { CARD_BOX } from '../src/content/cardCopy';
import { addAccount, ConsoleClient, entryIdOf } from './consoleClient';
import { seededServiceForFile } from './helpers';
import { makeImportSource, TINY_PICTURES } from './importSource';
import { TEST_ENGINE } from './testDatabase';

// Signing in hashes a password (scrypt): slow on a loaded machine.
jest.setTimeout(60_000);

const service = seededServiceForFile({ entries: 3 });

/** A photo-like picture (noise compresses badly) of this size and kind, as a maker's camera gives one. */
const largePicture = (width: number, height: number, kind: 'jpeg' | 'png' | 'webp') => {
  const noise = { type: 'gaussian', mean: 128, sigma: 40 } as const;
  const made = sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 }, noise } });
  return made.toFormat(kind).toBuffer();
};

const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('base64');

async function fetchPicture(address: string) {
  const res = await fetch(`${service.server.url}/images/${address}`);
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Shared by the default entry name and the mod file name, which each take a number: the first call
 * without a name makes 'Card Bus 1' with card_2.zip. No two imports therefore use the same mod
 * file name.
 */
let n = 0;
/** Imports an entry with this picture; its picture's name as the record gives it. */
async function imported(pictureBytes: Buffer, ext: string, name = `Card Bus ${++n}`): Promise<string> {
  const source = makeImportSource(service.dir, {
    meta: { name },
    picture: `picture.${ext}`,
    pictureBytes,
    mods: { [`card_${++n}.zip`]: 100 },
  });
  const { id } = await importEntry(service.admin, service.contentDir, source);
  const entry = await service.admin.entry(id);
  return entry?.images ?? '';
}

describe(`card copies (${TEST_ENGINE})`, () => {
  // Landscape, square and tall shapes, one for each kind, so the fit is tried with different sides
  // reaching the edge of the box.
  test.each([
    ['jpeg', 'jpg', 'image/jpeg', 4000, 3000],
    ['png', 'png', 'image/png', 2400, 2400],
    ['webp', 'webp', 'image/webp', 900, 3000],
  ] as const)(
    'a large %s picture is served as uploaded, and a smaller copy of its kind fitted to a card under /images/card/',
    async (kind, ext, type, width, height) => {
      const bytes = await largePicture(width, height, kind);
      const name = await imported(bytes, ext);
      const full = await fetchPicture(encodeURIComponent(name));
      expect(full.res.status).toBe(200);
      expect(full.body.equals(bytes)).toBe(true);

      const card = await fetchPicture(`card/${encodeURIComponent(name)}`);
      expect(card.res.status).toBe(200);
      expect(card.res.headers.get('content-type')).toBe(type);
      expect(card.res.headers.get('cache-control')).toBe(full.res.headers.get('cache-control'));
      expect(card.res.headers.get('content-security-policy')).toBe(full.res.headers.get('content-security-policy'));
      // The digest must be that of the small copy's own bytes; repeating the full picture's digest
      // would make a client reject the copy.
      expect(card.res.headers.get('repr-digest')).toBe(`sha-256=:${sha256(card.body)}:`);
      expect(card.body.length).toBeLessThan(bytes.length / 4);
      const meta = await sharp(card.body).metadata();
      expect(meta.format).toBe(kind);
      expect(meta.width).toBeLessThanOrEqual(CARD_BOX.width);
      expect(meta.height).toBeLessThanOrEqual(CARD_BOX.height);
      // Fitted inside, its shape kept.
      expect(meta.width === CARD_BOX.width || meta.height === CARD_BOX.height).toBe(true);
      // Whole pixels cannot keep a ratio exactly, so a small difference is allowed: for 4000 by
      // 3000 the ratio is 1.333, and a card between about 1.313 and 1.353 passes.
      expect(Math.abs((meta.width ?? 0) / (meta.height ?? 1) - width / height)).toBeLessThan(0.02);
    },
  );

  test.each([
    ['a picture no larger than a card (no copy made)', async () => imported(TINY_PICTURES.png, 'png')],
    [
      'a picture placed before copies were made',
      async () => {
        const name = await imported(await largePicture(1600, 1200, 'jpeg'), 'jpg');
        // Removing the copy recreates the state of an older picture. `rmSync` throws if the file
        // is not there, so this also shows that the import had made one.
        fs.rmSync(path.join(service.contentDir, 'images', 'card', name));
        return name;
      },
    ],
  ])('for %s, the card path answers with the picture itself, its digest and all', async (_label, make) => {
    // Called inside the test, not while the table is built, because importing needs the service to
    // be running.
    const name = await make();
    const full = await fetchPicture(encodeURIComponent(name));
    const card = await fetchPicture(`card/${encodeURIComponent(name)}`);
    expect(card.res.status).toBe(200);
    expect(card.body.equals(full.body)).toBe(true);
    expect(card.res.headers.get('repr-digest')).toBe(`sha-256=:${sha256(full.body)}:`);
    // Equal ETags mean that a cache may treat the answer as the same content as the full picture.
    expect(card.res.headers.get('etag')).toBe(full.res.headers.get('etag'));
  });

  // The slashes are encoded because `fetch` would resolve plain ../ steps before sending; as %2F
  // they reach the server within one path segment and are refused there with 400.
  test.each([
    ['a picture no entry has', 'card/none.png', 404],
    ['a name that leaves the folder', 'card/..%2F..%2Fsecret.txt', 400],
  ])('the card path of %s answers %i', async (_label, address, status) => {
    expect((await fetchPicture(address)).res.status).toBe(status);
  });

  test('entries whose names slug alike get pictures of their own, even of the same bytes', async () => {
    const a = await largePicture(700, 500, 'jpeg');
    const b = await largePicture(700, 500, 'jpeg');
    // All three names slug to twin_coach. The first and third also share their bytes, so neither
    // slug nor content tells them apart, and the pattern below allows a further eight hex digits
    // for such a clash.
    const names = [
      await imported(a, 'jpg', 'Twin Coach'),
      await imported(b, 'jpg', 'twin-coach'),
      await imported(a, 'jpg', 'TWIN COACH!'),
    ];
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(name).toMatch(/^twin_coach_[0-9a-f]{10}(_[0-9a-f]{8})?\.jpg$/);
    for (const [i, name] of names.entries()) {
      const { res, body } = await fetchPicture(encodeURIComponent(name));
      expect(res.status).toBe(200);
      // Index 1 is the one entry made from `b`; the other two must still serve `a`.
      expect(body.equals(i === 1 ? b : a)).toBe(true);
    }
  });
});

describe(`the console's pictures (${TEST_ENGINE})`, () => {
  let owner: ConsoleClient;
  beforeAll(async () => {
    await addAccount(service.database, 'carder', 'owner');
    owner = new ConsoleClient(service.server.baseUrl);
    expect((await owner.signIn('carder')).status).toBe(303);
  });

  // Reads the entry's current version from its page. Each change is sent with the number read just
  // before it, as an earlier change may have moved it on; an empty text comes back if the page
  // shows none.
  const version = async (id: number) => {
    const res = await owner.get(`/admin/entries/${id}`);
    return /name="version" value="(\d+)"/.exec(res.text)?.[1] ?? '';
  };
  const cardFile = (name: string) => path.join(service.contentDir, 'images', 'card', name);

  test('publishing makes the copy, a new picture replaces it, deleting the entry removes it', async () => {
    const first = await largePicture(2000, 1500, 'jpeg');
    await owner.get('/admin/entries/new');
    const res = await owner.upload('/admin/entries', { name: 'Console Card', type: 'bus', pack: '0' }, [
      { field: 'picture', name: 'cover.jpg', bytes: first },
      { field: 'mods', name: 'console_card.zip', bytes: Buffer.alloc(100, 1) },
    ]);
    expect(res.status).toBe(200);
    const id = entryIdOf(JSON.parse(res.text).location);
    const before = (await service.admin.entry(id))?.images ?? '';
    expect(before).toMatch(/^console_card_[0-9a-f]{10}\.jpg$/);
    expect(fs.existsSync(cardFile(before))).toBe(true);

    // Another kind and shape than the first picture, so the replacement gets a new name and the
    // old copy can be looked for by the old one.
    const second = await largePicture(1800, 1800, 'png');
    const replaced = await owner.upload(`/admin/entries/${id}/picture`, { version: await version(id) }, [
      { field: 'file', name: 'new.png', bytes: second },
    ]);
    expect(replaced.status).toBe(200);
    const after = (await service.admin.entry(id))?.images ?? '';
    expect(after).not.toBe(before);
    expect(fs.existsSync(cardFile(before))).toBe(false);
    const card = await fetchPicture(`card/${encodeURIComponent(after)}`);
    expect(card.res.status).toBe(200);
    // A square picture fitted into a box no taller than it is wide is stopped by the height, so
    // the card is exactly as high as the box.
    expect((await sharp(card.body).metadata()).height).toBe(CARD_BOX.height);

    expect((await owner.post(`/admin/entries/${id}/delete`, { version: await version(id) })).status).toBe(303);
    expect(fs.existsSync(cardFile(after))).toBe(false);
    // The card path falls back to the full picture when there is no copy, so a 404 shows that
    // neither is served any longer.
    expect((await fetchPicture(`card/${encodeURIComponent(after)}`)).res.status).toBe(404);
  });
});
