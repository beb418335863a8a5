import type { CatalogueStore } from './catalogueStore';
import { isPostgresUrl } from './databaseUrl';
import { openPostgresStore, type PostgresStoreOptions } from './postgresStore';
import { openSqliteStore, type SqliteStoreOptions } from './sqliteStore';

export interface OpenStoreOptions {
  /** Pages kept between listing changes (DEFAULT_PAGE_CACHE_PAGES; 0 = none), on either store. */
  pageCachePages?: number;
  sqlite?: Omit<SqliteStoreOptions, 'pageCachePages'>;
  postgres?: Omit<PostgresStoreOptions, 'pageCachePages'>;
}

/** The one place that knows which stores exist; everything else sees a CatalogueStore. */
export async function openStore(database: string, options: OpenStoreOptions = {}): Promise<CatalogueStore> {
  const { pageCachePages } = options;
  return isPostgresUrl(database)
    ? openPostgresStore(database, { ...options.postgres, pageCachePages })
    : openSqliteStore(database, { ...options.sqlite, pageCachePages });
}
