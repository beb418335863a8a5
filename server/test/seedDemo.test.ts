/*
 * Checks the demo catalogue on both sides: the records in the database and the files they name on
 * disk. One seeded folder is prepared before the tests and its entries are read once into a shared
 * list, which the first tests compare with the files. The refusal test reopens that database,
 * while the full-size test seeds a separate one because it writes a 64 MiB file. The table at the
 * end pins the size formatting that the file test relies on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { openStore } from '../src/store/openStore';
import { DEFAULT_LARGE_FILE_BYTES, planDemoCatalogue, seedDemo } from '../src/demo/seedDemo';
import { formatMegabytes } from '../src/content/fileSize';
import type { Entry } from '../src/store/catalogueStore';
import { pageWithCounters, removeDir, seededDir, tempDir, SMALL_LARGE_FILE } from './helpers';
import { newDatabase, TEST_ENGINE } from './testDatabase';

let dir: string;
let contentDir: string;
let database: string;
let entries: readonly Entry[];

beforeAll(async () => {
  ({ dir, contentDir, database } = await seededDir());
  const store = await openStore(database);
  // The count of 1000 is far above the 75 expected, so surplus entries show up in the length check
  // instead of being cut off.
  entries = await pageWithCounters(store, { type: null, pack: null, from: 0, count: 1000 });
  await store.close();
});
afterAll(() => removeDir(dir));

/**
 * Null and '' both give an empty list; without the test, ''.split(',') would give one empty name
 * and count as a file.
 */
const list = (s: string | null) => (s ? s.split(',') : []);

describe('demo seed', () => {
  test('about 75 bus entries with distinct names and varied counters', () => {
    expect(entries).toHaveLength(75);
    expect(new Set(entries.map((e) => e.name)).size).toBe(75);
    expect(entries.every((e) => e.type === 'bus')).toBe(true);
    expect(new Set(entries.map((e) => e.seen)).size).toBeGreaterThan(60);
    for (const e of entries) expect(e.download_count).toBeLessThanOrEqual(e.seen);
    expect(new Set(entries.map((e) => e.createdAt)).size).toBeGreaterThan(70);
  });

  test('has single- and multi-file entries, 0–4 liveries in both empty forms, and exactly one without video', () => {
    const fileCounts = entries.map((e) => list(e.download).length);
    // Lower bounds, not exact counts: together they fix the shape of at least 31 + 6 + 3 = 40
    // entries and leave the rest free to vary.
    expect(fileCounts.filter((n) => n === 1).length).toBeGreaterThan(30);
    expect(fileCounts.filter((n) => n === 2).length).toBeGreaterThan(5);
    expect(fileCounts.filter((n) => n === 3).length).toBeGreaterThan(2);
    const liveryCounts = entries.map((e) => list(e.livery).length);
    expect(Math.max(...liveryCounts)).toBeLessThanOrEqual(4);
    expect(new Set(liveryCounts.filter((n) => n > 0)).size).toBeGreaterThanOrEqual(3);
    // Checked on the raw field, since list() turns null and '' into the same empty list.
    expect(entries.some((e) => e.livery === null)).toBe(true);
    expect(entries.some((e) => e.livery === '')).toBe(true);
    expect(entries.filter((e) => e.youtube_video === '')).toHaveLength(1);
    for (const e of entries.filter((x) => x.youtube_video)) {
      expect(e.youtube_video).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=[\w-]{11}$/);
    }
  });

  test('every referenced file exists, sizes match the files, pictures are valid PNGs', () => {
    for (const e of entries) {
      const mods = list(e.download);
      const sizes = list(e.filesize);
      expect(sizes).toHaveLength(mods.length);
      mods.forEach((m, i) => {
        expect(m).toMatch(/^[a-z0-9_]+\.(bussidmod|zip)$/);
        // download and filesize are parallel lists, so the i-th size belongs to the i-th mod: a
        // file of 12.5 * 1024 * 1024 bytes must be listed as '12.5'.
        expect(sizes[i]).toBe(formatMegabytes(fs.statSync(path.join(contentDir, 'file', m)).size));
      });
      for (const l of list(e.livery)) expect(fs.existsSync(path.join(contentDir, 'livery', l))).toBe(true);
      // Decoding is the validity check: PNG.sync.read throws on a broken picture.
      const png = PNG.sync.read(fs.readFileSync(path.join(contentDir, 'images', e.images as string)));
      expect([png.width, png.height]).toEqual([480, 270]);
    }
    // Distinct colours per entry: the first pixel differs across covers.
    const firstPixels = new Set(
      entries
        .slice(0, 20)
        .map((e) =>
          PNG.sync.read(fs.readFileSync(path.join(contentDir, 'images', e.images as string))).data.readUInt32BE(0),
        ),
    );
    // readUInt32BE(0) packs the red, green, blue and alpha bytes of the top-left pixel into one
    // number, so the set counts colours. At least 11 among 20 covers must differ.
    expect(firstPixels.size).toBeGreaterThan(10);
  });

  test('one large mod file of the requested size; mod files are not all the same size', () => {
    const files = fs.readdirSync(path.join(contentDir, 'file'));
    const sizes = files.map((f) => fs.statSync(path.join(contentDir, 'file', f)).size);
    expect(sizes.filter((s) => s === SMALL_LARGE_FILE)).toHaveLength(1);
    expect(Math.min(...sizes)).toBeLessThan(100 * 1024);
    expect(sizes.filter((s) => s > 1024 * 1024).length).toBeGreaterThan(3);
  });

  test('refuses to seed a non-empty catalogue', async () => {
    const store = await openStore(database);
    try {
      await expect(seedDemo(store, contentDir)).rejects.toThrow(/not empty/);
      // An unchanged count shows that the refusal came without any entry being added.
      expect(await store.count()).toBe(75);
    } finally {
      await store.close();
    }
  });

  test('the plan is deterministic and by default the large file is 64 MiB', () => {
    expect(DEFAULT_LARGE_FILE_BYTES).toBe(64 * 1024 * 1024);
    const a = planDemoCatalogue();
    // Two separate calls must give equal plans, so nothing random or time-based may enter them.
    expect(planDemoCatalogue()).toEqual(a);
    const large = a.flatMap((p) => p.mods).filter((m) => m.bytes === DEFAULT_LARGE_FILE_BYTES);
    expect(large).toHaveLength(1);
  });

  test('a default seed writes the 64 MiB file at its exact size, with non-constant content', async () => {
    const d = tempDir();
    const store = await openStore(await newDatabase(TEST_ENGINE, d));
    try {
      await seedDemo(store, path.join(d, 'content'));
      const big = fs.readdirSync(path.join(d, 'content', 'file')).find((f) => f.endsWith('_megapack.zip')) as string;
      const file = path.join(d, 'content', 'file', big);
      expect(fs.statSync(file).size).toBe(64 * 1024 * 1024);
      const fd = fs.openSync(file, 'r');
      const tail = Buffer.alloc(4096);
      // Reads only the last 4096 bytes, from offset 67104768, instead of loading the whole file.
      fs.readSync(fd, tail, 0, tail.length, 64 * 1024 * 1024 - tail.length);
      fs.closeSync(fd);
      // A zero-filled or sparse end would hold a single byte value; more than 200 of the 256
      // possible ones must occur.
      expect(new Set(tail).size).toBeGreaterThan(200);
    } finally {
      // Closed before the folder is removed, as the database was created with that folder.
      await store.close();
      removeDir(d);
    }
  });
});

// Sizes are rounded to one decimal, but a non-empty file shows at least 0.1: 50 * 1024 bytes are
// about 0.049 MiB, which plain rounding would turn into 0.0.
test.each([
  [0, '0.0'],
  [1, '0.1'],
  [50 * 1024, '0.1'],
  [1024 * 1024, '1.0'],
  [12.5 * 1024 * 1024, '12.5'],
  [12.54 * 1024 * 1024, '12.5'],
  [12.56 * 1024 * 1024, '12.6'],
  [64 * 1024 * 1024, '64.0'],
])('formatMegabytes(%d) = %s', (bytes, text) => {
  expect(formatMegabytes(bytes)).toBe(text);
});
