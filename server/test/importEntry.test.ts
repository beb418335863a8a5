/*
 * Feeds import folders built by makeImportSource to importEntry and checks what comes out on two
 * sides: the row in the catalogue and the files in the served folders. A new temp folder, database
 * and admin store are set up before each test and shared through the variables below. Refused and
 * colliding imports are checked on both sides too, because a failed import must change neither.
 * The last test drives the import through the command line in a process of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openStore } from '../src/store/openStore';
import { importEntry, ImportError } from '../src/content/importEntry';
import type { CatalogueStore } from '../src/store/catalogueStore';
import { pageWithCounters, removeDir, tempDir, SERVER_DIR } from './helpers';
import { newDatabase, TEST_ENGINE } from './testDatabase';
import { importCatalogue, makeImportSource, TINY_PICTURES, type Source, servedPictureName } from './importSource';
import type { AdminStore } from '../src/admin/adminStore';

/**
 * The expected name is computed from the fixture's bytes as well as the slug of the default entry
 * name, so replacing tiny.png does not break these tests.
 */
const KIRANA_PNG = servedPictureName('rinjani_dd_uhd_kirana', TINY_PICTURES.png, '.png');

let root: string;
let contentDir: string;
let database: string;
let store: CatalogueStore;
let admin: AdminStore;

// The order matters: the database is made with root, the store opens that database, and admin
// wraps the store. The content folder is not created here, so the import has to cope with its
// absence.
beforeEach(async () => {
  root = tempDir();
  contentDir = path.join(root, 'content');
  database = await newDatabase(TEST_ENGINE, root);
  store = await openStore(database);
  admin = importCatalogue(store);
});
// The store is closed before its folder is removed, so no open database is left pointing at
// deleted files.
afterEach(async () => {
  await store.close();
  removeDir(root);
});

const makeSource = (source: Source = {}) => makeImportSource(root, source);

/**
 * Lists the three served folders as folder/name, treating a missing folder as empty. Digest
 * records and staging folders are outside its view.
 */
const contentFiles = () =>
  ['images', 'file', 'livery'].flatMap((f) =>
    fs.existsSync(path.join(contentDir, f)) ? fs.readdirSync(path.join(contentDir, f)).map((n) => `${f}/${n}`) : [],
  );

test('imports metadata and files, with sizes in MB to one decimal', async () => {
  // 300 KiB is 300 / 1024 = 0.293 MB, which rounds to the 0.3 expected below; 12.5 MiB gives 12.5
  // exactly.
  const src = makeSource({
    mods: { 'rinjani_dd.bussidmod': Math.round(12.5 * 1024 * 1024), 'rinjani_dd_sound.zip': 300 * 1024 },
    liveries: { 'rinjani_red.png': 10, 'rinjani_blue.png': 10 },
  });
  const { id } = await importEntry(admin, contentDir, src);
  const [entry] = await pageWithCounters(store, { type: null, pack: null, from: 0, count: 10 });
  // The metadata has no type and a numeric pack, yet the row holds 'bus' and the string '2'. The
  // liveries were written red first and come back blue first, so their list is in name order.
  expect(entry).toMatchObject({
    id,
    name: 'Rinjani DD UHD Kirana',
    description: 'Double decker',
    youtube_video: 'https://youtu.be/abc',
    type: 'bus',
    pack: '2',
    images: KIRANA_PNG,
    download: 'rinjani_dd.bussidmod,rinjani_dd_sound.zip',
    filesize: '12.5,0.3',
    livery: 'rinjani_blue.png,rinjani_red.png',
    seen: 0,
    download_count: 0,
  });
  // Both sides are sorted because folder listings promise no order; an extra or missing file still
  // fails the comparison.
  expect(contentFiles().sort()).toEqual(
    [
      'file/rinjani_dd.bussidmod',
      'file/rinjani_dd_sound.zip',
      `images/${KIRANA_PNG}`,
      'livery/rinjani_blue.png',
      'livery/rinjani_red.png',
    ].sort(),
  );
  expect(fs.readFileSync(path.join(contentDir, 'images', KIRANA_PNG))).toEqual(TINY_PICTURES.png);
});

test('a jpg picture and no liveries gives an empty livery list', async () => {
  await importEntry(admin, contentDir, makeSource({ picture: 'picture.jpg' }));
  const [entry] = await store.page({ type: null, pack: null, from: 0, count: 1 });
  expect(entry.images).toBe(servedPictureName('rinjani_dd_uhd_kirana', TINY_PICTURES.jpg, '.jpg'));
  expect(entry.livery).toBe('');
});

test('a name with no Latin letters is imported, its picture named after the first mod file, and found by search', async () => {
  // The name gives no usable slug, so the picture's stem must come from nihon_bus.zip.
  const src = makeSource({ meta: { name: '日本語 バス', description: 'ﾃｽﾄ' }, mods: { 'nihon_bus.zip': 10 } });
  const { id } = await importEntry(admin, contentDir, src);
  const [entry] = await store.page({ type: null, pack: null, from: 0, count: 1 });
  expect(entry).toMatchObject({
    id,
    name: '日本語 バス',
    images: servedPictureName('nihon_bus', TINY_PICTURES.png, '.png'),
    download: 'nihon_bus.zip',
  });
  expect(contentFiles()).toContain(`images/${servedPictureName('nihon_bus', TINY_PICTURES.png, '.png')}`);
  const found = async (search: string) =>
    (await store.page({ type: null, pack: null, search, from: 0, count: 10 })).map((e) => e.id);
  expect(await found('日本')).toEqual([id]);
  // The description was written in half-width katakana and is searched for in full-width, so this
  // matches only if search treats the two forms alike.
  expect(await found('テスト')).toEqual([id]);
});

// The limit cases sit just past their limits. 'é' takes two bytes in UTF-8, so 8193 of them make
// 16386 bytes, over 16384 although the character count is far lower. The video address is 10 +
// 2040 = 2050 characters. A string given as meta is written to entry.json unchanged, which is how
// the broken JSON and the oversized file get there.
test.each<[string, Source, RegExp]>([
  ['no name', { meta: { description: 'x' } }, /name is required/],
  ['invalid JSON', { meta: '{nope' }, /cannot read/],
  ['a non-https video', { meta: { name: 'A', youtube_video: 'javascript:alert(1)' } }, /https/],
  ['a non-numeric pack', { meta: { name: 'A', pack: 'one' } }, /pack/],
  ['no picture', { picture: null }, /no picture/],
  ['no mod files', { mods: {} }, /at least one/],
  ['a mod name with spaces', { mods: { 'my bus.zip': 10 } }, /unsafe file name/],
  ['a mod name with quotes', { mods: { "it's.zip": 10 } }, /unsafe file name/],
  ['a mod name with a comma', { mods: { 'a,b.zip': 10 } }, /unsafe file name/],
  ['a picture that is not png, jpg, jpeg or webp', { picture: 'picture.svg' }, /no picture/],
  ['an html picture', { picture: 'picture.html' }, /no picture/],
  ['a livery that is a page', { liveries: { 'evil.html': 10 } }, /livery evil\.html is not a picture/],
  ['a livery that is svg', { liveries: { 'evil.svg': 10 } }, /livery evil\.svg is not a picture/],
  ['a name over 200 characters', { meta: { name: 'N'.repeat(201) } }, /name must be at most 200 characters/],
  [
    'a description over 16 KiB',
    { meta: { name: 'A', description: 'é'.repeat(8 * 1024 + 1) } },
    /description must be at most 16384 bytes/,
  ],
  [
    'a video address over 2048 characters',
    { meta: { name: 'A', youtube_video: `https://x/${'v'.repeat(2040)}` } },
    /youtube_video must be at most 2048/,
  ],
  ['a type over 32 characters', { meta: { name: 'A', type: 't'.repeat(33) } }, /type must be at most 32/],
  [
    'an entry.json over 64 KiB',
    { meta: JSON.stringify({ name: 'A', x: ' '.repeat(64 * 1024) }) },
    /larger than 65536 bytes/,
  ],
])('refuses %s and copies nothing', async (_label, source, message) => {
  await expect(importEntry(admin, contentDir, makeSource(source))).rejects.toThrow(message);
  expect(await store.count()).toBe(0);
  expect(contentFiles()).toEqual([]);
});

// The other side of the limits: 251 letters plus '.zip' is exactly 255 bytes.
test.each([
  ['a name of exactly 255 bytes', { mods: { [`${'m'.repeat(251)}.zip`]: 10 } }],
  ['two dots inside a name (only "." and ".." themselves are refused)', { liveries: { 'a..b.png': 10 } }],
  ['a webp picture and a jpeg livery', { picture: 'picture.webp', liveries: { 'red.jpeg': 10 } }],
  ['a mod of any kind, served as a download', { mods: { 'readme.html': 10, 'bus.bussidmod': 10 } }],
])('accepts %s', async (_label, source: Source) => {
  const { copied } = await importEntry(admin, contentDir, makeSource(source));
  expect(await store.count()).toBe(1);
  // The returned copied list must name exactly the files now served, in the same folder/name form.
  expect(contentFiles().sort()).toEqual([...copied].sort());
});

test('a name collision fails with a clear error and leaves the content folder and db untouched', async () => {
  await importEntry(admin, contentDir, makeSource());
  const before = contentFiles();
  const original = fs.readFileSync(path.join(contentDir, 'file', 'rinjani_dd.bussidmod'));
  // Only rinjani_dd.bussidmod collides. The picture name and new.zip are free, so a partial import
  // would show up as extra files.
  const second = makeSource({ meta: { name: 'Another Bus' }, mods: { 'new.zip': 5, 'rinjani_dd.bussidmod': 5 } });
  await expect(importEntry(admin, contentDir, second)).rejects.toThrow(ImportError);
  // The second attempt also shows that the first refusal did not change the outcome.
  await expect(importEntry(admin, contentDir, second)).rejects.toThrow(/file\/rinjani_dd\.bussidmod already exists/);
  expect(await store.count()).toBe(1);
  expect(contentFiles()).toEqual(before);
  // The colliding mod has 5 bytes against the original's 1.5 MiB, so an overwrite could not go
  // unnoticed.
  expect(fs.readFileSync(path.join(contentDir, 'file', 'rinjani_dd.bussidmod')).equals(original)).toBe(true);
});

test('the CLI imports a folder and reports failures with a non-zero exit', async () => {
  // The command opens the database itself, so this process lets go of it first. It is reopened
  // below, both for the count and for afterEach, which closes store again.
  await store.close();
  const run = (dir: string) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli/import.ts', '--dir', dir, '--db', database, '--content', contentDir],
      {
        cwd: SERVER_DIR,
        encoding: 'utf8',
      },
    );
  const ok = run(makeSource());
  expect(ok.stderr).toBe('');
  expect(ok.status).toBe(0);
  // Two files: the default picture and the one default mod.
  expect(ok.stdout).toMatch(/imported entry 1 \(2 files copied\)/);
  const dup = run(makeSource());
  expect(dup.status).toBe(1);
  expect(dup.stderr).toMatch(/already exists/);
  store = await openStore(database);
  expect(await store.count()).toBe(1);
});
