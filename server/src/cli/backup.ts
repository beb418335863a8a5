import path from 'node:path';
import { commandDir } from '../config';
import { isPostgresUrl } from '../store/databaseUrl';
import { backupSqlite } from '../backup/sqliteBackup';
import { required, runCommand, UsageError } from './runCommand';

/**
 * A consistent copy of a live SQLite catalogue (the service may keep running) with the content files it names and
 * their SHA-256, in one folder that appears whole or not at all.
 */
runCommand({
  name: 'backup',
  usage: 'usage: npm run backup -w server -- --to FOLDER [--db FILE] [--content DIR]',
  flags: ['--to'],
  async run(args) {
    const { settings } = args;
    const target = path.resolve(commandDir(), required(args, '--to', 'FOLDER'));
    if (isPostgresUrl(settings.database)) {
      throw new UsageError(
        'backup copies a SQLite catalogue; for PostgreSQL use pg_dump (see server/README.md, Backups)',
      );
    }
    const started = Date.now();
    const { entries, files, bytes } = await backupSqlite(settings.database, settings.contentDir, target);
    return (
      `backed up ${entries} entries and the ${files} content files they name ` +
      `(${(bytes / 1024 / 1024).toFixed(1)} MB) to ${target} in ${Date.now() - started} ms`
    );
  },
});
