import fs from 'node:fs';
import path from 'node:path';
import { commandDir } from '../config';
import { isPostgresUrl } from '../store/databaseUrl';
import { backupSqlite, contentDigests, contentListOf } from '../backup/sqliteBackup';
import { required, runCommand, UsageError } from './runCommand';

/**
 * A consistent copy of a live SQLite catalogue (the service may keep running), and
 * beside it the content folder's files with their SHA-256, to check a copy of the
 * content folder against (`sha256sum -c`). The files themselves are not copied.
 */
runCommand({
  name: 'backup',
  usage: 'usage: npm run backup -w server -- --to FILE [--db FILE] [--content DIR]',
  flags: ['--to'],
  async run(args) {
    const { settings } = args;
    const target = path.resolve(commandDir(), required(args, '--to', 'FILE'));
    if (isPostgresUrl(settings.database)) {
      throw new UsageError(
        'backup copies a SQLite catalogue; for PostgreSQL use pg_dump (see server/README.md, Backups)',
      );
    }
    const started = Date.now();
    const { entries, bytes } = await backupSqlite(settings.database, target);
    const list = contentListOf(target);
    const { text, files } = await contentDigests(settings.contentDir);
    fs.writeFileSync(list, text, { flag: 'wx' });
    return (
      `backed up ${entries} entries (${(bytes / 1024 / 1024).toFixed(1)} MB) to ${target} in ${Date.now() - started} ms; ` +
      `${files} content files listed in ${list}`
    );
  },
});
