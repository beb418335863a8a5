import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueStore, NewEntry } from '../store/catalogueStore';
import { ensureContentDirs, type ContentFolder } from '../content/contentDirs';
import { newHash, writeDigest } from '../content/digests';
import { formatMegabytes } from '../content/fileSize';
import { checkEntryText } from '../content/entryText';
import { fileNameProblem } from '../content/entryWriter';
import { writeCardCopy } from '../content/cardCopy';
import { checkPicture } from '../content/pictureCheck';
import { createRandom } from './random';
import { demoTexts, demoVideoUrl } from './catalogueText';
import { renderPicture } from './pictures';
import { writePseudoRandomFile } from './pseudoRandomFile';

export const DEFAULT_DEMO_ENTRIES = 75;
export const DEFAULT_LARGE_FILE_BYTES = 64 * 1024 * 1024;
const KIB = 1024;
const HOUR = 3600_000;
// Fixed so created_at (and so the order) is the same on every seed.
const NEWEST_AT = Date.UTC(2025, 5, 1, 12, 0, 0);

interface PlannedFile {
  name: string;
  bytes: number;
}

export interface PlannedEntry {
  entry: NewEntry & { createdAt: number };
  mods: PlannedFile[];
  liveries: string[];
  picture: string;
  hue: number;
}

export interface SeedOptions {
  entries?: number;
  /** Size of the one large mod file; tests pass something small. */
  largeFileBytes?: number;
}

/** Index 0 is the newest entry. Variety is rule-based so every seed has each case. */
export function planDemoCatalogue(options: SeedOptions = {}): PlannedEntry[] {
  const total = options.entries ?? DEFAULT_DEMO_ENTRIES;
  const largeBytes = options.largeFileBytes ?? DEFAULT_LARGE_FILE_BYTES;
  const rnd = createRandom(20250601);
  const texts = demoTexts(rnd, total);
  let at = NEWEST_AT;
  return texts.map((text, i) => {
    if (i > 0 && i !== 11) at -= rnd.int(2 * HOUR, 30 * HOUR); // 10 and 11 share a timestamp: id breaks the tie
    const fileCount = i % 9 === 4 ? 3 : i % 4 === 1 ? 2 : 1;
    const parts = ['', '_interior', '_sound'];
    const mods: PlannedFile[] = [];
    for (let f = 0; f < fileCount; f++) {
      const ext = rnd.chance(0.7) ? 'bussidmod' : 'zip';
      // Mostly small files, every eighth a few MB, like real mods of varied detail.
      const bytes = i % 8 === 3 && f === 0 ? rnd.int(1024 * KIB, 4 * 1024 * KIB) : rnd.int(6 * KIB, 400 * KIB);
      mods.push({ name: `${text.slug}${parts[f]}.${ext}`, bytes });
    }
    if (i === 2) mods.push({ name: `${text.slug}_megapack.zip`, bytes: largeBytes });

    const liveryCount = i % 5 === 0 || i % 5 === 3 ? 0 : rnd.int(1, 4);
    const liveries = Array.from({ length: liveryCount }, (_, k) => `${text.slug}_livery${k + 1}.png`);
    const seen = Math.round(Math.exp(rnd.next() * Math.log(60000))) + 10;
    const picture = `${text.slug}.png`;
    return {
      picture,
      hue: (i * 137) % 360,
      mods,
      liveries,
      entry: {
        name: text.name,
        pack: String((i % 3) + 1),
        type: 'bus',
        filesize: mods.map((m) => formatMegabytes(m.bytes)).join(','),
        description: text.description,
        images: picture,
        download: mods.map((m) => m.name).join(','),
        // Both "no liveries" forms occur in the wild; the app must cope with either.
        livery: liveryCount > 0 ? liveries.join(',') : i % 5 === 0 ? null : '',
        youtube_video: i === 7 ? '' : demoVideoUrl(rnd),
        seen,
        download_count: Math.floor(seen * (0.1 + rnd.next() * 0.5)),
        createdAt: at,
      },
    };
  });
}

export interface SeedResult {
  entries: number;
  files: number;
  bytes: number;
}

/** Fills an empty catalogue and its content folders with generated demo content. */
export async function seedDemo(
  store: CatalogueStore,
  contentDir: string,
  options: SeedOptions = {},
): Promise<SeedResult> {
  if ((await store.count()) > 0)
    throw new Error('catalogue is not empty; demo content is only seeded into an empty one');
  const dirs = ensureContentDirs(contentDir);
  const plan = planDemoCatalogue(options);
  let files = 0;
  let bytes = 0;
  // The demo goes through the checks the import and the console make, so it never shows what they would refuse.
  const write = async (folder: ContentFolder, name: string, data: Buffer) => {
    const problem = fileNameProblem(name);
    if (problem) throw new Error(problem);
    if (folder !== 'file') await checkPicture(data, name);
    const file = path.join(dirs[folder], name);
    // 'wx' so a leftover file from an earlier run is reported instead of silently replaced.
    fs.writeFileSync(file, data, { flag: 'wx' });
    writeDigest(contentDir, folder, name, file, newHash().update(data).digest());
    if (folder === 'images') await writeCardCopy(contentDir, name);
    files++;
    bytes += data.length;
  };
  for (const [i, p] of plan.entries()) {
    checkEntryText(p.entry);
    await write('images', p.picture, renderPicture(480, 270, { hue: p.hue, stripes: 24 + (i % 5) * 8, coach: true }));
    for (const [k, name] of p.liveries.entries()) {
      await write(
        'livery',
        name,
        renderPicture(256, 256, { hue: (p.hue + k * 70) % 360, stripes: 16 + k * 10, coach: false }),
      );
    }
    for (const [f, mod] of p.mods.entries()) {
      const problem = fileNameProblem(mod.name);
      if (problem) throw new Error(problem);
      const file = path.join(dirs.file, mod.name);
      writeDigest(contentDir, 'file', mod.name, file, await writePseudoRandomFile(file, mod.bytes, i * 31 + f + 1));
      files++;
      bytes += mod.bytes;
    }
  }
  // Oldest first so ids grow with created_at, as they would in real use.
  const insertAll = [...plan].reverse();
  for (const p of insertAll) await store.insertEntry(p.entry);
  return { entries: plan.length, files, bytes };
}
