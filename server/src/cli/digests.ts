import fs from 'node:fs';
import path from 'node:path';
import { CONTENT_FOLDERS } from '../content/contentDirs';
import { currentRecord, hashFile, readDigest, writeDigest } from '../content/digests';
import { runCommand } from './runCommand';

/**
 * Records the SHA-256 of every content file (and of each of its pieces) that has
 * none yet, or whose file changed since (its size, times or inode): for content
 * folders filled before digests were kept (or before records named the inode and
 * change time, or held the pieces), files
 * put in by hand, or a folder copied elsewhere. `--all` hashes every file again,
 * whatever its record says. Seeding and importing record their files themselves.
 */
runCommand({
  name: 'digests',
  usage: 'usage: npm run digests -w server -- [--content DIR] [--all]',
  switches: ['--all'],
  async run({ settings, switches }) {
    const all = switches.has('--all');
    const { contentDir } = settings;
    let recorded = 0;
    let current = 0;
    let wrong = 0;
    for (const folder of CONTENT_FOLDERS) {
      const dir = path.join(contentDir, folder);
      if (!fs.existsSync(dir)) continue;
      for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
        if (!d.isFile() || d.name.startsWith('.')) continue;
        const file = path.join(dir, d.name);
        const stat = fs.statSync(file);
        if (!all && (await currentRecord(contentDir, folder, d.name, stat))?.pieces !== undefined) {
          current++;
          continue;
        }
        const before = all ? await readDigest(contentDir, folder, d.name) : null;
        // Stat taken before hashing: a file changed meanwhile gets a record that no longer matches it.
        const digest = await hashFile(file);
        if (before && before.sha256 !== digest.sha256.toString('base64')) wrong++;
        writeDigest(contentDir, folder, d.name, file, digest, stat);
        recorded++;
      }
    }
    return all
      ? `recorded ${recorded} digests; ${wrong} differed from their old record`
      : `recorded ${recorded} digests; ${current} were up to date`;
  },
});
