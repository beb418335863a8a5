import type { CatalogueStore } from '../store/catalogueStore';
import { AdminStore } from './adminStore';

/**
 * The console's store, on the catalogue store's own connections and settings (its
 * SqlPort). After every change of what a page lists the store's kept pages go at once;
 * other instances hear of it as they hear of an import. Closed with the catalogue store.
 */
export function openAdminStore(store: CatalogueStore, clock?: () => number): AdminStore {
  return new AdminStore(store.sql, () => store.listingChanged(), clock);
}
