import fs from 'node:fs';
import path from 'node:path';
import { commandDir, loadSettings } from '../config';
import { isPostgresUrl } from '../store/databaseUrl';
import { backupSqlite, contentDigests, contentListOf } from '../backup/sqliteBackup';
import { messageOf, runCommand } from './runCommand';

const USAGE = 'usage: npm run backup -w server -- --to FILE [--db FILE] [--content DIR]';

/**
 * A consistent copy of a live SQLite catalogue (the service may keep running), and
 * beside it the content folder's files with their SHA-256, to check a copy of the
 * content folder against (`sha256sum -c`). The files themselves are not copied.
 */
async function main(): Promise<number> {
  let settings;
  let to: string | undefined;
  try {
    const loaded = loadSettings(process.argv.slice(2), process.env, ['--to']);
    settings = loaded.settings;
    to = loaded.extra.get('--to');
    if (!to) throw new Error('--to FILE is required');
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    return 2;
  }
  if (isPostgresUrl(settings.database)) {
    console.error('backup copies a SQLite catalogue; for PostgreSQL use pg_dump (see server/README.md, Backups)');
    return 2;
  }
  const target = path.resolve(commandDir(), to);
  const started = Date.now();
  const { entries, bytes } = await backupSqlite(settings.database, target);
  const list = contentListOf(target);
  const { text, files } = await contentDigests(settings.contentDir);
  fs.writeFileSync(list, text, { flag: 'wx' });
  console.log(
    `backed up ${entries} entries (${(bytes / 1024 / 1024).toFixed(1)} MB) to ${target} in ${Date.now() - started} ms; ` +
      `${files} content files listed in ${list}`,
  );
  return 0;
}

runCommand(main, (err) => `backup failed: ${messageOf(err)}`);
