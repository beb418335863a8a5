/*
 * Restores a SQLite catalogue and its content files from a backup folder to the places the
 * settings name. The command only resolves the folder and refuses PostgreSQL; restoreSqlite does
 * the work, and its counts make up the success line.
 */
import path from 'node:path';
import { commandDir } from '../config';
import { isPostgresUrl } from '../store/databaseUrl';
import { restoreSqlite } from '../backup/sqliteBackup';
import { required, runCommand, UsageError } from './runCommand';

/** Puts a backup made by `npm run backup` back as the catalogue and its files, where there are none yet. */
runCommand({
  name: 'restore',
  usage: 'usage: npm run restore -w server -- --from FOLDER [--db FILE] [--content DIR]',
  flags: ['--from'],
  async run(args) {
    const { settings } = args;
    const backup = path.resolve(commandDir(), required(args, '--from', 'FOLDER'));
    if (isPostgresUrl(settings.database)) {
      throw new UsageError(
        'restore puts back a SQLite catalogue; for PostgreSQL use pg_restore (see server/README.md, Backups)',
      );
    }
    const { entries, files } = await restoreSqlite(backup, settings.database, settings.contentDir);
    return `restored ${entries} entries to ${settings.database} and their ${files} content files, checked and with their digests, to ${settings.contentDir} from ${backup}`;
  },
});
