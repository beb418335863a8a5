/*
 * Restores a SQLite backup to the configured database path, synchronously; exit code 2 means
 * unusable arguments or a PostgreSQL target, 1 that the restore threw.
 */
import path from 'node:path';
import { commandDir, loadSettings } from '../config';
import { isPostgresUrl } from '../store/databaseUrl';
import { restoreSqlite } from '../backup/sqliteBackup';

const USAGE = 'usage: npm run restore -w server -- --from FILE [--db FILE]';

/** Puts a backup made by `npm run backup` back as the catalogue, where there is none yet. */
function main(): number {
  let settings;
  let from: string | undefined;
  try {
    const loaded = loadSettings(process.argv.slice(2), process.env, ['--from']);
    settings = loaded.settings;
    from = loaded.extra.get('--from');
    // Thrown inside the try so that a missing flag, or an empty `--from=`, ends like a bad
    // setting: message, usage, 2.
    if (!from) throw new Error('--from FILE is required');
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    return 2;
  }
  if (isPostgresUrl(settings.database)) {
    console.error(
      'restore puts back a SQLite catalogue; for PostgreSQL use pg_restore (see server/README.md, Backups)',
    );
    return 2;
  }
  // Typed in /srv, `--from b.db` means /srv/b.db, even though npm runs the script in server/.
  const backup = path.resolve(commandDir(), from);
  const { entries } = restoreSqlite(backup, settings.database);
  console.log(`restored ${entries} entries from ${backup} to ${settings.database}`);
  return 0;
}

try {
  // Setting exitCode instead of calling process.exit() lets pending output drain.
  process.exitCode = main();
} catch (err) {
  console.error(`restore failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
