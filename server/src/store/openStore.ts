import type { CatalogueStore } from './catalogueStore';
import type { PageCacheOptions } from './cachingStore';
import { isPostgresUrl } from './databaseUrl';
import { openPostgresStore, type PostgresEngineOptions } from './postgresStore';
import { openSqliteStore, type SqliteEngineOptions } from './sqliteStore';

/**
 * Everything a store can be told, under the names the settings use (see config):
 * the page cache's on either engine, each engine's own (sqlite…, postgres…) on that
 * engine only.
 */
export type OpenStoreOptions = PageCacheOptions & SqliteEngineOptions & PostgresEngineOptions;

/** The one place that knows which stores exist; everything else sees a CatalogueStore. */
export async function openStore(database: string, options: OpenStoreOptions = {}): Promise<CatalogueStore> {
  return isPostgresUrl(database) ? openPostgresStore(database, options) : openSqliteStore(database, options);
}
