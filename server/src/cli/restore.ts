import path from 'node:path';
import { commandDir } from '../config';
import { isPostgresUrl } from '../store/databaseUrl';
import { restoreSqlite } from '../backup/sqliteBackup';
import { required, runCommand, UsageError } from './runCommand';

/** Puts a backup made by `npm run backup` back as the catalogue, where there is none yet. */
runCommand({
  name: 'restore',
  usage: 'usage: npm run restore -w server -- --from FILE [--db FILE]',
  flags: ['--from'],
  async run(args) {
    const { settings } = args;
    const backup = path.resolve(commandDir(), required(args, '--from', 'FILE'));
    if (isPostgresUrl(settings.database)) {
      throw new UsageError(
        'restore puts back a SQLite catalogue; for PostgreSQL use pg_restore (see server/README.md, Backups)',
      );
    }
    const { entries } = restoreSqlite(backup, settings.database);
    return `restored ${entries} entries from ${backup} to ${settings.database}`;
  },
});
