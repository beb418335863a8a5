import type { CatalogueStore } from './catalogueStore';
import { isPostgresUrl } from './databaseUrl';
import { openPostgresStore, type PostgresStoreOptions } from './postgresStore';
import { openSqliteStore, type SqliteStoreOptions } from './sqliteStore';

export interface OpenStoreOptions {
  /** Pages kept between listing changes (DEFAULT_PAGE_CACHE_PAGES; 0 = none), on either store. */
  pageCachePages?: number;
  /** Weight of the pages kept (DEFAULT_PAGE_CACHE_BYTES), on either store. */
  pageCacheBytes?: number;
  sqlite?: Omit<SqliteStoreOptions, 'pageCachePages' | 'pageCacheBytes'>;
  postgres?: Omit<PostgresStoreOptions, 'pageCachePages' | 'pageCacheBytes'>;
}

/** The one place that knows which stores exist; everything else sees a CatalogueStore. */
export async function openStore(database: string, options: OpenStoreOptions = {}): Promise<CatalogueStore> {
  const { pageCachePages, pageCacheBytes } = options;
  return isPostgresUrl(database)
    ? openPostgresStore(database, { ...options.postgres, pageCachePages, pageCacheBytes })
    : openSqliteStore(database, { ...options.sqlite, pageCachePages, pageCacheBytes });
}
