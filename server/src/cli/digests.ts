import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from '../config';
import { CONTENT_FOLDERS } from '../content/contentDirs';
import { currentDigest, hashFile, writeDigest } from '../content/digests';

/**
 * Records the SHA-256 of every content file that has none yet, or whose file
 * changed since: for content folders filled before digests were kept, or files
 * put in by hand. Seeding and importing record their files themselves.
 */
async function main(): Promise<number> {
  let contentDir: string;
  try {
    contentDir = loadSettings(process.argv.slice(2)).settings.contentDir;
  } catch (err) {
    console.error((err as Error).message);
    console.error('usage: npm run digests -w server -- [--content DIR]');
    return 2;
  }
  let recorded = 0;
  let current = 0;
  for (const folder of CONTENT_FOLDERS) {
    const dir = path.join(contentDir, folder);
    if (!fs.existsSync(dir)) continue;
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!d.isFile() || d.name.startsWith('.')) continue;
      const file = path.join(dir, d.name);
      const stat = fs.statSync(file);
      if ((await currentDigest(contentDir, folder, d.name, stat)) !== null) {
        current++;
        continue;
      }
      // Stat taken before hashing: a file changed meanwhile gets a record that no longer matches it.
      writeDigest(contentDir, folder, d.name, file, await hashFile(file), stat);
      recorded++;
    }
  }
  console.log(`recorded ${recorded} digests; ${current} were up to date`);
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    console.error(`digests failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  },
);
