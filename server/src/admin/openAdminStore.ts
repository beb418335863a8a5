import { isPostgresUrl } from '../store/databaseUrl';
import { DEFAULT_BUSY_TIMEOUT_MS } from '../store/sqliteStore';
import { AdminStore } from './adminStore';
import { postgresPort, sqlitePort } from './sqlPort';

/**
 * The console's store, on its own connection to the catalogue's database (opened
 * after the catalogue store, whose opening brings the schema up to date).
 * `listingChanged` is the catalogue store's: called after every change of what a
 * page lists, so this instance's kept pages go at once; other instances hear of it
 * as they hear of an import.
 */
export function openAdminStore(
  database: string,
  listingChanged: () => void,
  options: { busyTimeoutMs?: number } = {},
): AdminStore {
  const port = isPostgresUrl(database)
    ? postgresPort(database)
    : sqlitePort(database, options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS);
  return new AdminStore(port, listingChanged);
}
